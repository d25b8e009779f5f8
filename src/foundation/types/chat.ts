// Conversation and assistant records. Like every record of the store they keep an open index
// signature: fields added by a newer client or the backend survive a round trip.

import type { Item } from "./records";
import type { ReminderSpec } from "./reminders";

export interface AskOption {
  label: string;
  value: string;
  [key: string]: any;
}

/** The question part of an assistant message: choice chips, locked once one is chosen. */
export interface ChatAsk {
  question: string;
  options: AskOption[];
  chosen?: string;
  originMeta?: OriginMeta;
  [key: string]: any;
}

/** What the assistant just remembered or forgot, shown as a memory card. */
export interface MemoryCalibration {
  mode: "remember" | "dismiss";
  kind: string;
  label: string;
  evidence: string;
  action: string;
  /** "chat" draws the note as an ordinary bubble. */
  presentation: "chat" | "";
  [key: string]: any;
}

export interface ChatMessage {
  id: string;
  ts: number;
  role: "user" | "ai";
  text: string;
  source?: string;
  progressPhase?: "thinking" | "answering" | "executing";
  /** A reply cut off by a failure and kept under later messages: shown, never sent back to the model. */
  interrupted?: boolean;
  pendingIds?: string[];
  ask?: ChatAsk | null;
  suggestions?: string[];
  suggestionsChosen?: string;
  memoryCalibration?: MemoryCalibration;
  [key: string]: any;
}

/** The inbox note a suggestion or item was drawn from. */
export interface OriginMeta {
  originInboxId?: string;
  originTitle?: string;
  originSource?: "chat" | "capture" | string;
  [key: string]: any;
}

/** The recurrence of a series suggestion (with `dates`) or of its committed inbox parent (without). */
export interface ScheduleSeries {
  frequency: "daily" | "weekdays" | "weekly";
  startDate: string;
  endDate: string;
  /** Weekly only: 0 Sunday to 6 Saturday. */
  weekday?: number;
  dates?: string[];
  [key: string]: any;
}

/** The assistant's tag suggestion on an inbox note that the user has not adopted yet. */
export interface AiPrior {
  key: string;
  label: string;
  suggestedTag: string;
  aiTagSeen: boolean;
  lifeType?: string;
  effortLabel?: string;
  attentionLabel?: string;
  difficultyLabel?: string;
  reason?: string;
  [key: string]: any;
}

/** Kept when a knowledge-like suggestion was turned back into an inbox note. */
export interface KeepInboxFeedback {
  title: string;
  tag: string;
  sourceNote: string;
  originTitle: string;
  [key: string]: any;
}

/** A habit proposal: the `after` of a create suggestion of type "habit". */
export interface HabitProposal {
  id: string;
  type: "habit";
  title: string;
  source?: string;
  cadence?: "daily" | "weekdays" | "weekly";
  weekday?: number;
  scheduleLabel?: string;
  trialDays?: number;
  sourceNote?: string;
  tag?: string | null;
  remind?: ReminderSpec | string;
  [key: string]: any;
}

export type SuggestionRecord = Item | HabitProposal;

export interface PendingSuggestion {
  tempId: string;
  op: "create" | "update" | "series" | "merge" | "delete";
  before?: Item;
  after?: SuggestionRecord | Record<string, any>;
  source?: string;
  series?: ScheduleSeries;
  deleteIds?: string[];
  deleteCount?: number;
  mergeCount?: number;
  cascadeCount?: number;
  originInboxId?: string;
  originTitle?: string;
  originSource?: string;
  confidence?: "low";
  uncertaintyReason?: string;
  keepInboxFeedback?: KeepInboxFeedback;
  [key: string]: any;
}

/** The result of interpreting one assistant message. */
export interface AssistantReply {
  reply: string;
  pending?: PendingSuggestion[];
  ask?: ChatAsk | null;
  calledTools?: string[];
  [key: string]: any;
}

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/** The body of an assistant request; member order is the wire order. */
export interface ChatRequest {
  messages: ChatTurn[];
  context: Record<string, any>;
  llm: null;
  stream: boolean;
  route: "chat" | "assistant-review" | "assistant-capture" | string;
  review: Record<string, any> | null;
  [key: string]: any;
}

/** One tool call of a chat-completion message. */
export interface ToolCall {
  type: string;
  id?: string;
  function: { name: string; arguments: string; [key: string]: any };
  [key: string]: any;
}

/** A parsed data frame of the streamed reply (the text "[DONE]" ends it instead). */
export interface ChatStreamFrame {
  error?: { message?: string; [key: string]: any } | string;
  choices?: Array<{ delta?: Record<string, any>; [key: string]: any }>;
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

/** The countdown of the one suggestion that confirms itself unless the user acts. */
export interface AutoConfirm {
  /** The suggestion's `tempId`. */
  pendingId: string;
  /** When it confirms itself (ms). */
  deadline: number;
  /** Whole seconds left, for the card. */
  remaining: number;
  [key: string]: any;
}
