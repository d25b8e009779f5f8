// Conversation and assistant records.

export interface ChatMessage {
  id: string;
  ts: number;
  role: "user" | "ai";
  text: string;
  source?: string;
  [key: string]: any;
}

export interface PendingSuggestion {
  tempId: string;
  op: "create" | "update" | "series" | "merge" | "delete";
  [key: string]: any;
}

export interface AssistantReviewState {
  status: string;
  date: string;
  summary: string;
  error: string;
  lastInputHash: string;
  queuedSource: string;
  queuedInputHash: string;
  lastRunAt: number;
  dismissedAt: number;
  profilePromptDismissedAt: number;
  queuedAt: number;
  ask: any;
  queuedOriginMeta: any;
  accepted: any;
  planConfirmed: any;
  pendingIds: string[];
  deferredSuggestionKeys: string[];
  deferredSuggestionEntries: any[];
  acceptedSuggestionEntries: any[];
  [key: string]: any;
}

export interface AutoConfirm {
  tempId: string;
  [key: string]: any;
}
