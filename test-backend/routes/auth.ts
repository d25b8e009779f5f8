/**
 * Accounts: sign-in by a one-time code sent to an e-mail address or a mainland mobile number, merge of
 * the device's former identity with the account, phone binding, detaching the contacts, sign-out.
 *
 * Codes are "sent" by printing them on this server's console; replies never carry them unless a test
 * asks for a development-style reply. Test-only control:
 *   GET  /__test/auth/code?identifier=…   {code}: the last code sent to that contact (404 when none)
 *   POST /__test/auth {devCodeInReply}      code requests also answer with `devCode`
 */
import {
  accountsOf,
  bindContact,
  contactLabel,
  contactsOfUser,
  copyUserData,
  countsOf,
  issueCode,
  parseContact,
  takeCode,
  totalOf,
  unbindUser,
} from "../accounts";
import type { RequestContext, Route } from "../router";
import { endSession, ensureUser, issueAnonUid, startSession } from "../store";

function body(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function me(ctx: RequestContext): void {
  const userId = ensureUser(ctx);
  const { email, phone } = contactsOfUser(accountsOf(ctx.data), userId);
  ctx.json(200, {
    authenticated: true,
    user_id: userId,
    recoveryEmail: email,
    recoveryPhone: phone ? "+86" + phone : null,
    loginMethods: { email: true, phone: true },
  });
}

async function requestCode(ctx: RequestContext): Promise<void> {
  const contact = parseContact(body(await ctx.readJson()).identifier);
  if (!contact) return ctx.json(400, { error: "请输入合法的手机号或邮箱" });
  const accounts = accountsOf(ctx.data);
  const code = issueCode(accounts, contact);
  const label = contactLabel(contact);
  console.log(`[test-backend] sign-in code for ${label}: ${code}`);
  const reply: Record<string, unknown> = { ok: true, label, type: contact.kind };
  if (accounts.devCodeInReply) reply.devCode = code;
  ctx.json(200, reply);
}

async function verifyCode(ctx: RequestContext): Promise<void> {
  const b = body(await ctx.readJson());
  const contact = parseContact(b.identifier);
  if (!contact) return ctx.json(400, { error: "请输入合法的手机号或邮箱" });
  const accounts = accountsOf(ctx.data);
  if (!takeCode(accounts, contact, b.code)) return ctx.json(400, { error: "验证码错误" });
  const current = ensureUser(ctx);
  const owner = accounts.contacts.get(contact.key);
  if (!owner || owner === current) {
    // A new contact joins the asking identity, which keeps its data.
    bindContact(accounts, current, contact);
    return ctx.json(200, {
      ok: true,
      user_id: current,
      token: startSession(ctx.data, current),
      mergeNeeded: false,
    });
  }
  const token = startSession(ctx.data, owner);
  const ours = countsOf(ctx.data, current);
  const theirs = countsOf(ctx.data, owner);
  if (totalOf(ours) > 0 && totalOf(theirs) === 0) {
    // Nothing to choose between: the device's data moves into the empty account.
    copyUserData(ctx.data, current, owner);
  }
  const mergeNeeded = totalOf(ours) > 0 && totalOf(theirs) > 0;
  if (mergeNeeded) accounts.merges.set(token, { ourUid: current, theirUid: owner });
  ctx.json(200, {
    ok: true,
    user_id: owner,
    token,
    mergeNeeded,
    theirUid: current,
    oursSummary: ours,
    theirsSummary: theirs,
  });
}

async function merge(ctx: RequestContext): Promise<void> {
  const b = body(await ctx.readJson());
  const accounts = accountsOf(ctx.data);
  const token = ctx.identity.token;
  const offered = token ? accounts.merges.get(token) : undefined;
  // Only the session whose sign-in offered this merge may carry it out.
  if (!offered || offered.ourUid !== b.ourUid || offered.theirUid !== b.theirUid) {
    return ctx.json(403, { error: "无法合并，请重新登录" });
  }
  const strategy = text(b.strategy);
  if (strategy === "keep-b") {
    accounts.merges.delete(token as string);
    return ctx.json(200, { ok: true, finalUid: offered.theirUid, mergedCount: 0 });
  }
  if (strategy === "both") {
    accounts.merges.delete(token as string);
    const mergedCount = copyUserData(ctx.data, offered.ourUid, offered.theirUid);
    return ctx.json(200, { ok: true, finalUid: offered.theirUid, mergedCount });
  }
  if (strategy === "keep-a") {
    // The former identity becomes the account: the contacts move to it, with a session of its own.
    accounts.merges.delete(token as string);
    const moved = [...accounts.contacts].filter(([, owner]) => owner === offered.theirUid);
    unbindUser(accounts, offered.theirUid);
    for (const [key] of moved) accounts.contacts.set(key, offered.ourUid);
    endSession(ctx.data, token);
    const next = startSession(ctx.data, offered.ourUid);
    return ctx.json(200, {
      ok: true,
      finalUid: offered.ourUid,
      token: next,
      mergedCount: totalOf(countsOf(ctx.data, offered.ourUid)),
    });
  }
  ctx.json(400, { error: "未知的合并方式" });
}

async function bindPhone(ctx: RequestContext): Promise<void> {
  const b = body(await ctx.readJson());
  const userId = ctx.identity.userId;
  if (!userId) return ctx.json(401, { error: "请先登录" });
  const contact = parseContact(b.phone);
  if (contact?.kind !== "phone") return ctx.json(400, { error: "请输入合法的手机号" });
  const accounts = accountsOf(ctx.data);
  if (!takeCode(accounts, contact, b.code)) return ctx.json(400, { error: "验证码错误" });
  const owner = accounts.contacts.get(contact.key);
  if (owner && owner !== userId) return ctx.json(409, { error: "该手机号已绑定其他账号" });
  bindContact(accounts, userId, contact);
  ctx.json(200, { ok: true });
}

export const routes: Route[] = [
  { method: "GET", path: "/api/auth/me", handler: me },
  { method: "POST", path: "/api/auth/code/request", handler: requestCode },
  { method: "POST", path: "/api/auth/code/verify", handler: verifyCode },
  { method: "POST", path: "/api/auth/merge", handler: merge },
  {
    method: "POST",
    path: "/api/auth/logout",
    handler(ctx) {
      endSession(ctx.data, ctx.identity.token);
      // The browser's cookie names the account's user since the sign-in bound the contact to it; a fresh
      // anonymous identity ends that hold, so the next load is signed out.
      issueAnonUid(ctx.res);
      ctx.json(200, { ok: true });
    },
  },
  { method: "POST", path: "/api/recovery/phone/bind/verify", handler: bindPhone },
  {
    method: "POST",
    path: "/api/recovery/detach",
    handler(ctx) {
      const userId = ctx.identity.userId;
      if (!userId) return ctx.json(401, { error: "请先登录" });
      unbindUser(accountsOf(ctx.data), userId);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: "GET",
    path: "/__test/auth/code",
    handler(ctx) {
      const contact = parseContact(ctx.query.get("identifier"));
      const code = contact ? accountsOf(ctx.data).lastCodes.get(contact.key) : undefined;
      if (!code) return ctx.json(404, { error: "no code sent to that contact" });
      ctx.json(200, { code });
    },
  },
  {
    method: "POST",
    path: "/__test/auth",
    async handler(ctx) {
      const b = body(await ctx.readJson());
      const accounts = accountsOf(ctx.data);
      if ("devCodeInReply" in b) accounts.devCodeInReply = b.devCodeInReply === true;
      ctx.json(200, { ok: true, devCodeInReply: accounts.devCodeInReply });
    },
  },
];
