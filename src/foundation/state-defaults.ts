// Start values of every store field, and the shape checks of the assistant memory.
// Each call builds fresh records, so nothing is shared between a default and the store.
import { isRecord, readCookie, todayISO, isMissingValue } from "../util";
import type {
  AssistantMemory,
  AssistantReviewState,
  AuthInfo,
  LlmStatus,
  PhoneBindForm,
  State,
  UpdateState,
} from "./types";

export { isRecord } from "../util";

/**
 * Hours of the day. `as const` guards this object only at compile time, so the store is given a
 * spread copy rather than the object itself.
 */
export const DEFAULT_TIMELINE_RANGE = { from: 7, to: 24 } as const;
/**
 * The load keeps the last 120 records of the saved log, so a copy with 130 loses its first 10.
 */
export const LIFE_LOG_CAP = 120;
/**
 * Applied on load the same way as the life log cap, keeping the end of the list.
 */
export const TELEMETRY_CAP = 300;

export function defaultMemory(): AssistantMemory {
  return {
    persona: { text: "", updatedAt: 0 },
    daily: [],
    lastSummaryDate: "",
    lifePreferences: [],
    dismissedLifePreferenceKeys: [],
    dismissedLifePreferenceEntries: [],
  };
}

/** Any value in, a well-formed memory out; unknown members (added by the backend) are kept. */
export function normalizeMemory(memory: unknown): AssistantMemory {
  // Starting from the defaults means that input which is not a record, such as null or a string,
  // comes out as a complete empty memory.
  const out: AssistantMemory = defaultMemory();
  const given = isRecord(memory) ? memory : {};
  // Copies the known members along with the unknown ones, wrong kinds included. The assignments
  // below must therefore stay after this loop, since they replace each known member with its
  // checked form.
  for (const key of Object.keys(given)) {
    // `JSON.parse` can produce an own member with this name, and assigning it by key would swap
    // the prototype of `out` instead of adding a member.
    if (key === "__proto__") continue;
    out[key] = given[key];
  }
  // Given members win over the defaults, so `{ text: "x" }` becomes `{ text: "x", updatedAt: 0 }`.
  // The kinds of the members inside are not checked.
  out.persona = isRecord(given.persona)
    ? { ...defaultMemory().persona, ...given.persona }
    : defaultMemory().persona;
  // An array is taken as it is, entries unfiltered, and stays the same array the caller passed in.
  // The lists below are filtered and so become new arrays.
  out.daily = Array.isArray(given.daily) ? given.daily : [];
  out.lastSummaryDate = typeof given.lastSummaryDate === "string" ? given.lastSummaryDate : "";
  out.lifePreferences = Array.isArray(given.lifePreferences)
    ? given.lifePreferences.filter((entry: unknown) => !isMissingValue(entry))
    : [];
  out.dismissedLifePreferenceEntries = Array.isArray(given.dismissedLifePreferenceEntries)
    ? given.dismissedLifePreferenceEntries.filter((entry: unknown) => !isMissingValue(entry))
    : [];
  if (Array.isArray(given.dismissedLifePreferenceKeys)) {
    const seen = new Set<unknown>();
    // Keeps the first occurrence of each key in its original order, so `["a", "b", "a"]` becomes
    // `["a", "b"]`.
    out.dismissedLifePreferenceKeys = given.dismissedLifePreferenceKeys.filter((key: unknown) => {
      if (isMissingValue(key) || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  } else {
    // Needed because the loop above may have copied a value that is not a list over the default.
    out.dismissedLifePreferenceKeys = [];
  }
  return out;
}

/**
 * Loading spreads the saved review over this record, so a saved copy that lacks a member gets the
 * start value from here. A member added to the type needs a value here for that to hold.
 */
export function defaultAssistantReview(): AssistantReviewState {
  return {
    status: "idle",
    date: "",
    summary: "",
    error: "",
    lastInputHash: "",
    queuedSource: "",
    queuedInputHash: "",
    lastRunAt: 0,
    dismissedAt: 0,
    profilePromptDismissedAt: 0,
    queuedAt: 0,
    ask: null,
    queuedOriginMeta: null,
    accepted: null,
    planConfirmed: null,
    pendingIds: [],
    deferredSuggestionKeys: [],
    deferredSuggestionEntries: [],
    acceptedSuggestionEntries: [],
  };
}

export function defaultLlmStatus(): LlmStatus {
  return { builtin: false, model: "", stt: { builtin: false, model: "" }, checked: false };
}

export function defaultAuth(): AuthInfo {
  return {
    authenticated: false,
    user_id: null,
    recoveryEmail: null,
    recoveryPhone: null,
    loginMethods: { email: true, phone: true },
  };
}

export function defaultPhoneBind(): PhoneBindForm {
  return { phone: "", code: "", step: "phone", busy: false, error: null, contactLabel: "" };
}

export function defaultUpdateState(): UpdateState {
  return { latest: null, available: false, kind: null, checking: false, applying: false, error: "" };
}

/**
 * Runs while the default store is being built, where a throw would leave the page with no store at
 * all. A failed read and a missing cookie both give the empty string, so `user_id` starts as a
 * string either way.
 */
function safeCookie(name: string): string {
  try {
    return readCookie(name) || "";
  } catch {
    return "";
  }
}

/** A whole store at its start values, as a page load sees it before the saved copy is read. */
export function createDefaultState(): State {
  // Read once so that `date` and `datePickerMonth` agree. The month is the first seven characters,
  // so "2024-03-05" gives "2024-03".
  const today = todayISO;
  // Nested records, lists and the selection set are built anew on each call, so a reset cannot
  // bring back old contents through a shared reference. `chatPlaceholderIndex` is drawn from 0 to
  // 5, so two default stores may differ in that one field.
  return {
    // synced
    items: [],
    tags: {},
    inboxArchive: [],
    lifeLog: [],
    conversation: [],
    habits: [],
    goals: [],
    habitCheckins: {},
    displayName: "",
    focus: "",
    assistantStyle: "balanced",
    boundaries: [],
    memory: defaultMemory(),
    tz: "",

    // device
    pending: [],
    assistantReview: defaultAssistantReview(),
    inputHistory: [],
    startupView: "chat",
    timelineRange: { ...DEFAULT_TIMELINE_RANGE },
    telemetry: [],
    showScheduledTemporary: false,

    // run-time
    view: "chat",
    viewTransitionFrom: "",
    date: today,
    aiState: "idle",
    aiError: null,
    autoConfirm: null,
    inputValue: "",
    sentTextOffer: null,
    inputHistoryIdx: -1,
    chatPlaceholderIndex: Math.floor(Math.random() * 6),
    inputSubmitting: false,
    lastInputSubmit: null,
    chatUnread: 0,
    toast: null,
    undoPending: false,
    history: [],
    avatarOpen: false,
    capture: { open: false, value: "", tag: null, mode: "type" },
    scheduler: null,
    inboxSelected: new Set<string>(),
    inboxActionMenuId: null,
    inboxDiscardConfirmId: null,
    archiveOpen: false,
    tagPickerForId: null,
    tagEdit: null,
    inboxFilterTag: null,
    tagFilterScrollLeft: 0,
    tagFilterAnchor: "",
    editingItemId: null,
    itemEditorBaseline: null,
    datePickerOpen: false,
    datePickerMonth: String(today).slice(0, 7),
    datePickerTarget: null,
    editingHabitId: null,
    editingGoalId: null,
    goalDetailId: null,
    editingFocus: false,
    editingBoundaryId: null,
    memDelConfirm: null,
    settingsOpen: false,
    settingsAccordion: {
      account: false,
      prefs: false,
      kb: false,
      timeline: false,
      data: false,
      about: false,
    },
    resetConfirm: false,
    resetConversationConfirm: false,
    resetMemoryConfirm: false,
    resetting: false,
    resettingConversation: false,
    resettingMemory: false,
    importConfirm: null,
    user_id: safeCookie("tolven_uid"),
    auth: defaultAuth(),
    loginModal: null,
    phoneBind: defaultPhoneBind(),
    mergeModal: null,
    logoutConfirm: false,
    logoutUnsent: false,
    detachConfirm: false,
    detaching: false,
    integrationRemoveConfirm: null,
    llmStatus: defaultLlmStatus(),
    integrations: [],
    integrationsLoading: false,
    kbConfigOpen: null,
    update: defaultUpdateState(),
    voiceRecording: false,
    voiceTranscribing: false,
    voiceTranscript: "",
    voiceFallback: null,
    voiceRecovery: null,
  };
}
