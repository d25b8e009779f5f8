// Account, capability, integration and update records.

export interface AuthInfo {
  authenticated: boolean;
  user_id: string | null;
  recoveryEmail: string | null;
  recoveryPhone: string | null;
  loginMethods: { email: boolean; phone: boolean };
  [key: string]: any;
}

export interface LoginModal {
  step: "identifier" | "code";
  identifier: string;
  email?: string;
  contactLabel?: string;
  contactType?: string;
  code: string;
  busy: boolean;
  error: string | null;
  [key: string]: any;
}

/**
 * The store's `phoneBind` is not nullable, unlike `loginModal` and `mergeModal`: clearing it takes
 * a fresh form, not null.
 */
export interface PhoneBindForm {
  phone: string;
  code: string;
  step: "phone" | "code";
  busy: boolean;
  error: string | null;
  contactLabel: string;
  [key: string]: any;
}

export interface MergeCounts {
  items: number;
  habits: number;
  goals: number;
}

export interface MergeModal {
  ourUid: string;
  theirUid: string;
  ours: MergeCounts;
  theirs: MergeCounts;
  busy: boolean;
  error: string | null;
  [key: string]: any;
}

/** The backend's capabilities; every other member of the status reply is kept as it came. */
export interface LlmStatus {
  builtin: boolean;
  model: string;
  stt: { builtin: boolean; model: string; [key: string]: any };
  proactive?: { morningTime?: string; wrapupTime?: string; plan?: any[]; [key: string]: any };
  checked: boolean;
  [key: string]: any;
}

export interface IntegrationView {
  key: string;
  [key: string]: any;
}

export interface UpdateState {
  latest: any;
  available: boolean;
  kind: string | null;
  checking: boolean;
  applying: boolean;
  error: string;
  [key: string]: any;
}

export interface Toast {
  /**
   * Kept whole; a trailing keyboard hint is cut only while drawing on a narrow screen. Repeating
   * the same text and action label keeps the drawn element but restarts the six-second timer.
   */
  text: string;
  /**
   * Read from the store at click time, so a repeated toast that is not redrawn still runs its
   * newest callback. A render follows even if that throws.
   */
  action: { label: string; onClick: () => void } | null;
  at: number;
}

export interface LifeEvent {
  /**
   * Undo snapshots skip entries whose id is empty or not a string.
   */
  id: string;
  kind: string;
  at: number;
  view: string;
  meta: Record<string, any>;
  [key: string]: any;
}

/**
 * Saved on the device, but unlike `LifeEvent` in neither the sync baseline nor the undo lists.
 */
export interface TelemetryEvent {
  id: string;
  name: string;
  at: number;
  view: string;
  meta: Record<string, any>;
}

export interface SyncOp {
  entity: string;
  op: "create" | "update" | "delete";
  id: string;
  payload?: any;
  client_op_id: string;
  [key: string]: any;
}
