// Account, capability, integration and update records.

export interface AuthInfo {
  authenticated: boolean;
  user_id: string | null;
  recoveryEmail: string | null;
  recoveryPhone: string | null;
  loginMethods: { email: boolean; phone: boolean };
  [key: string]: any;
}

export type LoginModal = Record<string, any>;
export type PhoneBindForm = Record<string, any>;
export type MergeModal = Record<string, any>;
export type LlmStatus = Record<string, any>;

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
  text: string;
  action: { label: string; onClick: () => void } | null;
  at: number;
}

export interface LifeEvent {
  id: string;
  kind: string;
  at: number;
  view: string;
  meta: Record<string, any>;
  [key: string]: any;
}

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
