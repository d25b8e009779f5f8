import type {
  AuthInfo,
  IntegrationView,
  LifeEvent,
  LlmStatus,
  LoginModal,
  MergeModal,
  PhoneBindForm,
  TelemetryEvent,
  Toast,
  UpdateState,
} from "./account";
import type { AssistantReviewState, AutoConfirm, ChatMessage, PendingSuggestion } from "./chat";
import type { AssistantMemory } from "./memory";
import type {
  ArchiveEntry,
  Boundary,
  CaptureSheet,
  DatePickerTarget,
  Goal,
  Habit,
  HabitCheckin,
  ImportConfirm,
  Item,
  SchedulerPanel,
  Tag,
  TagEdit,
} from "./records";

export type AssistantStyle = "quiet" | "balanced" | "proactive";
export type MainView = "chat" | "inbox";
export type AiState = "idle" | "parsing" | "preview";

/** The one store. Synced fields, then device fields, then run-time fields. */
export interface State {
  // synced
  items: Item[];
  tags: Record<string, Tag>;
  inboxArchive: ArchiveEntry[];
  lifeLog: LifeEvent[];
  conversation: ChatMessage[];
  habits: Habit[];
  goals: Goal[];
  habitCheckins: Record<string, HabitCheckin>;
  displayName: string;
  focus: string;
  assistantStyle: AssistantStyle;
  boundaries: Boundary[];
  memory: AssistantMemory;
  tz: string;

  // device
  pending: PendingSuggestion[];
  assistantReview: AssistantReviewState;
  inputHistory: string[];
  startupView: MainView;
  timelineRange: { from: number; to: number };
  telemetry: TelemetryEvent[];
  showScheduledTemporary: boolean;

  // run-time
  view: string;
  viewTransitionFrom: string;
  date: string;
  aiState: AiState;
  aiError: string | null;
  autoConfirm: AutoConfirm | null;
  inputValue: string;
  /** The text of a failed send, offered back while the composer holds a newer draft. */
  sentTextOffer: string | null;
  inputHistoryIdx: number;
  chatPlaceholderIndex: number;
  inputSubmitting: boolean;
  lastInputSubmit: { text: string; view: string; at: number } | null;
  chatUnread: number;
  toast: Toast | null;
  undoPending: boolean;
  history: UndoEntry[];
  avatarOpen: boolean;
  capture: CaptureSheet;
  scheduler: SchedulerPanel | null;
  inboxSelected: Set<string>;
  inboxActionMenuId: string | null;
  inboxDiscardConfirmId: string | null;
  archiveOpen: boolean;
  _flashItemId?: string;
  tagPickerForId: string | null;
  tagEdit: TagEdit | null;
  inboxFilterTag: string | null;
  tagFilterScrollLeft: number;
  tagFilterAnchor: string;
  editingItemId: string | null;
  /** The item as the editor opened it, with the opening times kept for the close check. */
  itemEditorBaseline: Record<string, any> | null;
  datePickerOpen: boolean;
  datePickerMonth: string;
  datePickerTarget: DatePickerTarget | null;
  editingHabitId: string | null;
  editingGoalId: string | null;
  goalDetailId: string | null;
  editingFocus: boolean;
  editingBoundaryId: string | null;
  memDelConfirm: string | null;
  settingsOpen: boolean;
  settingsAccordion: Record<string, boolean>;
  resetConfirm: boolean;
  resetConversationConfirm: boolean;
  resetMemoryConfirm: boolean;
  resetting: boolean;
  resettingConversation: boolean;
  resettingMemory: boolean;
  importConfirm: ImportConfirm | null;
  user_id: string | null;
  auth: AuthInfo;
  loginModal: LoginModal | null;
  phoneBind: PhoneBindForm;
  mergeModal: MergeModal | null;
  logoutConfirm: boolean;
  /** A sign-out stopped at changes that never reached the backend: keep them on the device, or discard them. */
  logoutUnsent: boolean;
  /** Detaching the sign-in contacts waits for confirmation. */
  detachConfirm: boolean;
  /** The detach request is under way. */
  detaching: boolean;
  /** The key of the saved-notes source whose 解绑 waits for confirmation. */
  integrationRemoveConfirm: string | null;
  llmStatus: LlmStatus;
  integrations: IntegrationView[];
  integrationsLoading: boolean;
  kbConfigOpen: string | null;
  update: UpdateState;
  voiceRecording: boolean;
  voiceTranscribing: boolean;
  voiceTranscript: string;
  voiceFallback: any;
  voiceRecovery: any;

  /** Fields added by later subsystems; they declare their own defaults. */
  [key: string]: any;
}

/** The copy of the store saved on the device; member order is part of the format. */
export interface PersistedState {
  items: Item[];
  pending: PendingSuggestion[];
  conversation: ChatMessage[];
  inboxArchive: ArchiveEntry[];
  lifeLog: LifeEvent[];
  startupView: MainView;
  inputHistory: string[];
  timelineRange: { from: number; to: number };
  tags: Record<string, Tag>;
  habits: Habit[];
  goals: Goal[];
  habitCheckins: Record<string, HabitCheckin>;
  displayName: string;
  focus: string;
  assistantStyle: AssistantStyle;
  boundaries: Boundary[];
  memory: AssistantMemory;
  assistantReview: AssistantReviewState;
  telemetry: TelemetryEvent[];
  tz: string;
  showScheduledTemporary: boolean;
}

/** What the backend is known to hold of the synced fields; null until the first snapshot. */
export interface SyncBaseline {
  items: Item[];
  tags: Record<string, Tag>;
  inboxArchive: ArchiveEntry[];
  lifeLog: LifeEvent[];
  conversation: ChatMessage[];
  habits: Habit[];
  goals: Goal[];
  habitCheckins: Record<string, HabitCheckin>;
  displayName: string;
  focus: string;
  assistantStyle: AssistantStyle | string;
  boundaries: Boundary[];
  memory: AssistantMemory;
  tz: string;
  [key: string]: any;
}

/** Copies of the undoable fields, taken before an undoable change (copies are never changed). */
export interface UndoSnapshot {
  lists: Record<string, Record<string, any>[]>;
  records: Record<string, Record<string, any> | undefined>;
  values: Record<string, unknown>;
}

/**
 * One record of a list as an operation left it: `before` missing for a record it made, `after` missing
 * for one it removed; a removed one also keeps the ids of its neighbours then (null: it stood at an end).
 */
export interface EntryChange {
  id: string;
  before?: unknown;
  after?: unknown;
  prev?: string | null;
  next?: string | null;
}

/** What one operation changed in the undoable fields, as copies from before and after it. */
export interface UndoChanges {
  lists: Record<string, EntryChange[]>;
  records: Record<string, { before: unknown; after: unknown }>;
  values: Record<string, { before: unknown; after: unknown }>;
}

/** One undoable operation: its snapshot until it has run, then what it changed. */
export interface UndoEntry {
  snapshot: UndoSnapshot | null;
  changes: UndoChanges;
  /** Items an operation that lasts (the item editor) keeps changing after its first task, from before it. */
  held: Map<string, Record<string, any>> | null;
}

/** What the habit migration did, so a snapshot load can queue exactly those changes. */
export interface HabitMigrationResult {
  changed: boolean;
  createdItems: Item[];
  updatedItems: Item[];
  updatedHabits: Habit[];
  deletedHabitIds: string[];
  createdTag: string;
}
