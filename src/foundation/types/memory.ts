// The assistant's memory, synced as one whole record.

export interface LifePreference {
  id: string;
  key: string;
  kind?: string;
  value?: any;
  label?: string;
  detail?: string;
  evidence?: any;
  action?: string;
  createdAt?: number;
  /**
   * Undo ignores this stamp when comparing and leaves it as it stands.
   */
  updatedAt?: number;
  dismissedAt?: number;
  [key: string]: any;
}

/**
 * Declares no id or key for undo to match by, so `daily` goes back whole, and only while it still
 * equals what the operation left.
 */
export interface DailyImpression {
  date: string;
  mood: string;
  summary: string;
  [key: string]: any;
}

export interface AssistantMemory {
  persona: { text: string; updatedAt: number; [key: string]: any };
  daily: DailyImpression[];
  lastSummaryDate: string;
  lifePreferences: LifePreference[];
  dismissedLifePreferenceKeys: string[];
  dismissedLifePreferenceEntries: LifePreference[];
  [key: string]: any;
}
