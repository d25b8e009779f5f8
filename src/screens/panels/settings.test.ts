// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { Habit, IntegrationView } from "../../foundation/types";
import { importData } from "../../planning/backup";
import { saveHabit } from "../../planning/habits";
import {
  cancelDetachRecovery,
  closeSettings,
  requestDetachRecovery,
  requestResetConversation,
  requestResetData,
  requestResetMemory,
  saveSettingsFromForm,
} from "../../planning/settings";
import { readHabitForm } from "../../input/commands/settings";
import { beginFrame, commitFrame } from "../render/frame";
import { dropHabitDraft, dropSettingsDraft, noteHabitDraft, noteSettingsDraft } from "./drafts";
import { renderHabitEditor } from "./habit-editor";
import { type AppEnv, assistantStyleLabel, DETACH_WARNING, renderSettingsModal } from "./settings";

/**
 * The leading `">` ends a double-quoted attribute and its tag, so the same string tests attribute
 * values and text content alike. If it were drawn unescaped, it would leave an `img` or `script`
 * element behind, which is what noHostileMarkup looks for.
 */
const HOSTILE = `"><img src=x onerror="alert(1)"><script>alert(2)</script>`;
/**
 * The two environments differ in `native` alone. The about section draws its version row for SHELL
 * and not for WEB, so tests of that row must pass SHELL.
 */
const WEB: AppEnv = { native: false, version: "0.1.0" };
const SHELL: AppEnv = { native: true, version: "0.1.0" };

/**
 * The host is never attached to the page, so its fields can be queried through the returned root
 * but not through `document.getElementById`. Tests that call a form reader mount the markup in the
 * body instead.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Opens the panel as a side effect, because a closed panel renders as an empty string. The result
 * is a snapshot: after a state change, call this again, since an earlier root keeps the old
 * markup.
 */
function drawSettings(env: AppEnv = WEB): HTMLElement {
  state.settingsOpen = true;
  return parse(renderSettingsModal(env));
}

/** Draws the panel into the page, as a render does, so the form readers find its fields. */
function mountSettings(env: AppEnv = WEB): void {
  state.settingsOpen = true;
  document.body.innerHTML = renderSettingsModal(env);
}

/**
 * Finds a section through its fold header, the element that carries the section key, then climbs
 * to the container. Throwing on a miss makes a renamed or dropped section fail with its key rather
 * than with a null error further on.
 */
function section(root: ParentNode, key: string): HTMLElement {
  const header = root.querySelector(`[data-act="toggle-settings-section"][data-name="${key}"]`);
  const el = header?.closest<HTMLElement>(".settings-section");
  if (!el) throw new Error(`no section ${key}`);
  return el;
}

/**
 * Gives an empty string both for a blank status line and for a missing one, so an expected ""
 * means that no status text is shown, whichever way the panel draws that.
 */
function status(root: ParentNode, key: string): string {
  return section(root, key).querySelector(".settings-section-status")?.textContent ?? "";
}

/**
 * Lists the commands in document order, so comparing the result with `toEqual` also fixes the
 * order of the buttons. The root's own `data-act`, if it has one, is not included.
 */
function acts(root: ParentNode): string[] {
  return [...root.querySelectorAll("[data-act]")].map((el) => el.getAttribute("data-act") ?? "");
}

/**
 * Reads the `value` attribute, which is what the renderer wrote, not the live property that typing
 * changes. A missing field also yields "", so a test that expects "" does not prove that the field
 * exists.
 */
function value(root: ParentNode, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)?.getAttribute("value") ?? "";
}

/**
 * Matches the drawn `checked` attribute, so the list shows each choice the renderer marked: empty
 * when none was, and two entries if two were marked by mistake.
 */
function checked(root: ParentNode, group: string): string[] {
  return [...root.querySelectorAll<HTMLInputElement>(`input[name="${group}"][checked]`)].map(
    (el) => el.value,
  );
}

/**
 * Holds as long as the drawn markup has no `img` or `script` of its own. Adding a real image to
 * one of these panels would fail this check even with correct escaping.
 */
function noHostileMarkup(root: ParentNode): void {
  expect(root.querySelector("img, script")).toBeNull();
}

beforeEach(() => {
  // `state` is an imported object shared with the code under test, so its fields are overwritten
  // in place instead of the object being replaced. The drafts are dropped by calls of their own,
  // so that text noted in one test cannot show up in the next.
  Object.assign(state, createDefaultState());
  dropSettingsDraft();
  dropHabitDraft();
  beginFrame("");
  commitFrame();
});

// Some tests draw into the page itself. Without this, their fields would stay there and
// `getElementById` or a form reader in a later test could find them.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("settings frame", () => {
  it("draws nothing while closed", () => {
    state.settingsOpen = false;
    expect(renderSettingsModal(WEB)).toBe("");
  });

  it("holds the four sections in order, folded unless the accordion unfolds one", () => {
    // The drawn `data-open` is the text "true" or "false" on each section, folded ones included,
    // so the check below compares strings.
    state.settingsAccordion = { account: false, prefs: true, kb: false, about: false };
    const root = drawSettings();
    const sections = [...root.querySelectorAll(".settings-section")];
    expect(
      sections.map((s) => s.querySelector(".settings-section-header")?.getAttribute("data-name")),
    ).toEqual(["account", "prefs", "kb", "about"]);
    expect(sections.map((s) => s.getAttribute("data-open"))).toEqual(["false", "true", "false", "false"]);
    expect(root.querySelector(".capture-panel.settings-panel")).not.toBeNull();
    expect(root.querySelector(".capture-overlay")?.getAttribute("data-act")).toBe("close-settings");
  });

  // A missing style and an unknown one both read as 平衡. The choices in the preferences section
  // behave differently: an unknown style leaves all of them unmarked there.
  it.each([
    ["quiet", "少打扰"],
    ["proactive", "更主动"],
    ["balanced", "平衡"],
    [undefined, "平衡"],
    ["loud", "平衡"],
  ])("style %s reads %s", (style, label) => {
    expect(assistantStyleLabel(style)).toBe(label);
  });
});

describe("section status lines", () => {
  // Either contact alone counts as signed in. The preferences line joins the start view, the style
  // and the hours, so inbox, quiet and 8 to 22 give 默认整理 · 少打扰 · 8–22 点.
  it.each([
    ["signed out, defaults", {}, "未登录", "默认对话 · 平衡 · 7–24 点"],
    [
      "signed in by e-mail, inbox first, quiet, 8–22",
      {
        auth: { recoveryEmail: "a@b.c" },
        startupView: "inbox",
        assistantStyle: "quiet",
        timelineRange: { from: 8, to: 22 },
      },
      "已登录",
      "默认整理 · 少打扰 · 8–22 点",
    ],
    [
      "signed in by phone, proactive",
      { auth: { recoveryPhone: "13800138000" }, assistantStyle: "proactive" },
      "已登录",
      "默认对话 · 更主动 · 7–24 点",
    ],
  ])("%s", (_name, extra, account, prefs) => {
    // The merge is shallow: a case with `auth` replaces the whole auth object, so the panel is
    // drawn with just the one contact field present and has to cope with the other being
    // undefined.
    Object.assign(state, extra);
    const root = drawSettings();
    expect(status(root, "account")).toBe(account);
    expect(status(root, "prefs")).toBe(prefs);
  });

  // A connection counts when the entry has the key `getnote` and is both configured and enabled.
  // Failing any one of the three leaves the status blank rather than showing a count of zero.
  it.each([
    ["no entry", [], ""],
    ["configured and enabled", [{ key: "getnote", configured: true, enabled: true }], "1 项已连接"],
    ["configured but switched off", [{ key: "getnote", configured: true, enabled: false }], ""],
    ["enabled but not configured", [{ key: "getnote", configured: false, enabled: true }], ""],
    ["another source only", [{ key: "other", configured: true, enabled: true }], ""],
  ])("saved-notes source with %s", (_name, integrations, text) => {
    state.integrations = integrations as IntegrationView[];
    expect(status(drawSettings(), "kb")).toBe(text);
  });

  // On the web an available update changes nothing here: the line keeps the running version and no
  // version row is drawn. In the shell, `kind` decides which number is shown, so a web update
  // reads 0.2.0 even though `latest` also holds a native version.
  it.each([
    ["on the web", WEB, { available: true, kind: "web", latest: { web: "0.2.0" } }, "v0.1.0", false],
    ["in the shell, up to date", SHELL, { available: false }, "v0.1.0", true],
    [
      "in the shell, a web update",
      SHELL,
      { available: true, kind: "web", latest: { web: "0.2.0", native: "1.0" } },
      "新版本 v0.2.0",
      true,
    ],
    [
      "in the shell, a native update",
      SHELL,
      { available: true, kind: "native", latest: { web: "0.2.0", native: "1.4.0" } },
      "新版本 v1.4.0",
      true,
    ],
  ])("about %s", (_name, env, update, text, versionRow) => {
    Object.assign(state.update, update);
    const root = drawSettings(env);
    expect(status(root, "about")).toBe(text);
    expect(root.querySelector(".settings-version-row") !== null).toBe(versionRow);
    // The dot has to agree with the text: it is expected exactly when the status announces a new
    // version, so the web case with an update available must have none.
    expect(section(root, "about").querySelector(".settings-section-title .update-dot") !== null).toBe(
      text.startsWith("新版本"),
    );
  });
});

describe("account section", () => {
  // With two contacts there is still a single detach button, on the first row, the e-mail one. The
  // bind row depends on the phone number alone, so it appears for an e-mail-only account as well
  // as for no contact at all.
  it.each([
    [
      "both contacts",
      { recoveryEmail: "me@example.com", recoveryPhone: "+8613800138000" },
      ["邮箱", "手机号"],
      "邮箱",
      false,
    ],
    ["a mobile number only", { recoveryPhone: "13800138000" }, ["手机号"], "手机号", false],
    ["an e-mail only", { recoveryEmail: "me@example.com" }, ["邮箱"], "邮箱", true],
    ["no contact", {}, [], null, true],
  ])("with %s", (_name, auth, kinds, detachOn, bindRow) => {
    Object.assign(state.auth, auth);
    const root = drawSettings();
    const rows = [...root.querySelectorAll(".settings-contact-row")];
    expect(rows.map((r) => r.querySelector(".settings-contact-kind")?.textContent)).toEqual(kinds);
    const detach = root.querySelectorAll('[data-act="detach-recovery"]');
    expect(detach).toHaveLength(detachOn ? 1 : 0);
    if (detachOn) {
      expect(
        detach[0].closest(".settings-contact-row")?.querySelector(".settings-contact-kind")?.textContent,
      ).toBe(detachOn);
    }
    expect(root.querySelector(".settings-bind-row") !== null).toBe(bindRow);
    expect(root.querySelector(".settings-empty")?.textContent ?? null).toBe(
      kinds.length ? null : "未绑定登录方式",
    );
    expect(root.querySelector('[data-act="logout-request"]') !== null).toBe(kinds.length > 0);
  });

  // A mainland number loses its +86 and keeps its first three and last four digits, so
  // +8613800138000 becomes 138****8000. The foreign number in the last case is shown whole. The
  // tooltip is checked too, since the full number there would undo the masking.
  it.each([
    ["+8613800138000", "138****8000"],
    ["13800138000", "138****8000"],
    ["+12025550123", "+12025550123"],
  ])("masks the mobile number %s as %s, tooltip too", (phone, shown) => {
    state.auth.recoveryPhone = phone;
    const value = drawSettings().querySelector(".settings-contact-value")!;
    expect(value.textContent).toBe(shown);
    expect(value.getAttribute("title")).toBe(shown);
  });

  it("asks before detaching; every close drops the question", () => {
    state.auth.recoveryEmail = "me@example.com";
    requestDetachRecovery();
    let root = drawSettings();
    expect(root.querySelector('[data-act="detach-recovery"]')).toBeNull();
    expect(root.querySelector(".settings-confirm-text")?.textContent).toBe(DETACH_WARNING);
    const confirm = root.querySelector('[data-act="detach-recovery-confirm"]')!;
    expect(confirm.textContent).toBe("确认解绑");
    expect(confirm.classList.contains("settings-btn-danger")).toBe(true);
    expect(root.querySelector('[data-act="detach-recovery-cancel"]')?.textContent).toBe("取消");

    cancelDetachRecovery();
    expect(drawSettings().querySelector('[data-act="detach-recovery"]')).not.toBeNull();

    // Three ways to close: cancelling, saving with values read from the page, and saving with a
    // form whose fields are all null. The body is empty in this test, so the second one finds no
    // fields to read.
    for (const close of [
      () => closeSettings(),
      () => saveSettingsFromForm(),
      () =>
        saveSettingsFromForm({
          displayName: null,
          tlFrom: null,
          tlTo: null,
          startupView: null,
          assistantStyle: null,
        }),
    ]) {
      // Each round asks again, because the close before it dropped the question. drawSettings then
      // reopens the panel, where a question left over in state would show up.
      requestDetachRecovery();
      close();
      root = drawSettings();
      expect(root.querySelector('[data-act="detach-recovery-confirm"]')).toBeNull();
      expect(root.querySelector('[data-act="detach-recovery"]')).not.toBeNull();
    }
  });

  it("replaces sign-out by its confirmation", () => {
    state.auth.recoveryEmail = "me@example.com";
    state.logoutConfirm = true;
    const root = drawSettings();
    // The filter would also let `logout-request` through, so this exact list proves that the plain
    // sign-out button is gone while its confirmation is open.
    expect(acts(section(root, "account")).filter((a) => a.startsWith("logout"))).toEqual([
      "logout-cancel",
      "logout",
    ]);
  });

  // Being busy changes the label of the main button and disables the row's controls, but the
  // commands stay in the markup. What was typed, such as 139 or 123456, must also survive the
  // redraw.
  it.each([
    [
      "the number step",
      { step: "phone", phone: "139" },
      "绑定手机",
      ["request-phone-bind-code"],
      "settings-phone-bind-input",
      "139",
    ],
    [
      "the number step while busy",
      { step: "phone", phone: "139", busy: true },
      "发送中…",
      ["request-phone-bind-code"],
      "settings-phone-bind-input",
      "139",
    ],
    [
      "the code step",
      { step: "code", code: "12", contactLabel: "139****0000" },
      "确认",
      ["confirm-phone-bind-code", "cancel-phone-bind"],
      "settings-phone-code-input",
      "12",
    ],
    [
      "the code step while busy",
      { step: "code", code: "123456", busy: true },
      "绑定中…",
      ["confirm-phone-bind-code", "cancel-phone-bind"],
      "settings-phone-code-input",
      "123456",
    ],
  ])("phone binding: %s", (_name, form, label, commands, fieldId, fieldValue) => {
    Object.assign(state.phoneBind, form);
    const row = drawSettings().querySelector(".settings-bind-row")!;
    expect(row.querySelector(".settings-btn-primary")?.textContent).toBe(label);
    expect(acts(row)).toEqual(commands);
    expect(value(row, fieldId)).toBe(fieldValue);
    // Just two of the cases set `busy`. Comparing with `true` turns the missing field into false,
    // so the same loop also checks that an idle row has nothing disabled.
    const busy = (form as { busy?: boolean }).busy === true;
    for (const el of row.querySelectorAll("input, button")) expect(el.hasAttribute("disabled")).toBe(busy);
  });

  // The line names the contact label first, then the typed number, then the plain word 手机号. Empty
  // strings count as missing, so a blank label falls through to 13900000000.
  it.each([
    [{ contactLabel: "139****0000", phone: "13900000000" }, "验证码已发送至 139****0000"],
    [{ contactLabel: "", phone: "13900000000" }, "验证码已发送至 13900000000"],
    [{ contactLabel: "", phone: "" }, "验证码已发送至 手机号"],
  ])("the code step names %o", (form, line) => {
    Object.assign(state.phoneBind, { step: "code", ...form });
    expect(drawSettings().querySelector(".settings-bind-row .settings-hint")?.textContent).toBe(line);
  });

  it("shows hostile names, contacts and errors as text", () => {
    state.displayName = HOSTILE;
    state.auth.recoveryEmail = HOSTILE;
    state.auth.recoveryPhone = HOSTILE;
    const root = drawSettings();
    expect(value(root, "set-displayname")).toBe(HOSTILE);
    expect(root.querySelector(".settings-contact-value")?.textContent).toBe(HOSTILE);
    noHostileMarkup(root);

    // The bind row is drawn only while no phone is bound, so the number has to be cleared before
    // the code step and its error can appear.
    state.auth.recoveryPhone = null;
    Object.assign(state.phoneBind, { step: "code", contactLabel: HOSTILE, error: HOSTILE });
    const again = drawSettings();
    expect(again.querySelector(".settings-bind-row .settings-error")?.textContent).toBe(HOSTILE);
    noHostileMarkup(again);
  });
});

describe("preferences section", () => {
  // The stored range starts at hour 0, which must be drawn as "0" and not be mistaken for a
  // missing value and replaced by the default 7. With the unknown style no choice is marked,
  // although the status line would read 平衡.
  it.each([
    ["defaults", {}, ["chat"], ["balanced"], "7", "24"],
    [
      "stored choices",
      { startupView: "inbox", assistantStyle: "proactive", timelineRange: { from: 0, to: 12 } },
      ["inbox"],
      ["proactive"],
      "0",
      "12",
    ],
    ["a style outside the three", { assistantStyle: "loud" }, ["chat"], [], "7", "24"],
  ])("draws %s", (_name, extra, view, style, from, to) => {
    Object.assign(state, extra);
    const root = drawSettings();
    expect(checked(root, "startup-view")).toEqual(view);
    expect(checked(root, "assistant-style")).toEqual(style);
    expect([value(root, "set-tl-from"), value(root, "set-tl-to")]).toEqual([from, to]);
  });

  // Equal hours, text that is not a number and an end hour above 24 are all refused. A bad range
  // does not block the save: the trimmed name is stored, the hours stay 7 to 24 and the panel
  // closes, with the toast saying which part was left out.
  it.each([
    ["hours 9 and 9", "9", "9"],
    ["letters", "早", "晚"],
    ["a last hour past midnight", "7", "25"],
  ])("saving %s keeps the hours, saves the rest and says so", (_name, from, to) => {
    mountSettings();
    // Assigning `value` changes the live property and leaves the drawn attribute alone, as typing
    // does. The save must therefore read the fields from the page, not from the markup.
    (document.getElementById("set-displayname") as HTMLInputElement).value = "  小林  ";
    (document.getElementById("set-tl-from") as HTMLInputElement).value = from;
    (document.getElementById("set-tl-to") as HTMLInputElement).value = to;
    saveSettingsFromForm();
    expect(state.toast?.text).toBe("已保存（安排时段无效，未更改）");
    expect(state.displayName).toBe("小林");
    expect(state.timelineRange).toEqual({ from: 7, to: 24 });
    expect(state.settingsOpen).toBe(false);
    expect(status(drawSettings(), "prefs")).toBe("默认对话 · 平衡 · 7–24 点");
  });
});

describe("saved-notes source section", () => {
  // While the list is loading, the button is still drawn but disabled and without a `data-act`,
  // which is why that case expects no commands at all.
  it.each([
    ["not configured", [], false, "让小舟连接", ["knowledge-source-review"]],
    ["not configured while loading", [], true, "检查连接…", []],
    [
      "configured",
      [{ key: "getnote", configured: true, enabled: true, apiKeyLast4: "abcd" }],
      false,
      null,
      ["toggle-integration", "test-integration", "knowledge-source-review", "remove-integration"],
    ],
  ])("%s", (_name, integrations, loading, button, commands) => {
    state.integrations = integrations as IntegrationView[];
    state.integrationsLoading = loading;
    const kb = section(drawSettings(), "kb");
    // Looks in the section body because the header has a command of its own, the fold toggle,
    // which would otherwise lead the list.
    expect(acts(kb.querySelector(".settings-section-body")!)).toEqual(commands);
    if (button) expect(kb.querySelector(".kb-row-side button")?.textContent).toBe(button);
    if (loading) expect(kb.querySelector(".kb-row-side button")?.hasAttribute("disabled")).toBe(true);
  });

  // Being switched off outranks a failed test, so the last case shows 已停用 and not 连接异常. A source
  // that has never been tested counts as connected: only an explicit false marks an error.
  it.each([
    [{ enabled: true }, "dot-ok", "已连接"],
    [{ enabled: true, lastTestOk: true }, "dot-ok", "已连接"],
    [{ enabled: true, lastTestOk: false }, "dot-err", "连接异常"],
    [{ enabled: false, lastTestOk: false }, "dot-off", "已停用"],
  ])("a configured source %o shows %s", (entry, dot, word) => {
    state.integrations = [{ key: "getnote", configured: true, apiKeyLast4: "9z9z", ...entry }];
    const line = drawSettings().querySelector(".kb-status")!;
    expect(line.querySelector(".kb-dot")?.classList.contains(dot)).toBe(true);
    expect(line.textContent).toBe(`${word} · ····9z9z`);
  });

  // The prompt is compared in full because it is carried in an attribute, where a quoting mistake
  // could cut it short. Changing its wording means changing it here as well.
  it("connects through the chat with the exact prompt, and shows a hostile key tail as text", () => {
    state.integrations = [{ key: "getnote", configured: true, enabled: true, apiKeyLast4: HOSTILE }];
    const root = drawSettings();
    const reconnect = root.querySelector('[data-act="knowledge-source-review"]')!;
    expect(reconnect.getAttribute("data-source")).toBe("settings");
    expect(reconnect.getAttribute("data-val")).toBe(
      "帮我连接得到大脑收藏来源，通过技能授权；连接后请先看最近收藏的近期画像候选，问我这些收藏想影响哪个生活方向、希望怎么处理。确认前不要写入安排。",
    );
    expect(root.querySelector(".kb-status")?.textContent).toContain(HOSTILE);
    noHostileMarkup(root);
  });
});

describe("about section", () => {
  // Checking keeps its command and is merely disabled, while applying has no command at all and
  // takes precedence over the available update. Release notes, when present, replace the standard
  // line, and a native update gets a different command from a web one.
  it.each([
    ["up to date", {}, "已是最新版本", "check-update", "检查更新", false],
    ["checking", { checking: true }, "正在检查…", "check-update", "检查中…", true],
    [
      "a web update",
      { available: true, kind: "web", latest: { web: "0.2.0", notes: "修复若干问题" } },
      "修复若干问题",
      "apply-update",
      "立即更新",
      false,
    ],
    [
      "a web update without notes",
      { available: true, kind: "web", latest: { web: "0.2.0" } },
      "发现新版本，点击即可更新",
      "apply-update",
      "立即更新",
      false,
    ],
    [
      "a native update",
      { available: true, kind: "native", latest: { native: "1.2.0" } },
      "发现新版本，点击即可更新",
      "open-native-update",
      "前往更新",
      false,
    ],
    [
      "applying",
      { available: true, kind: "web", applying: true },
      "正在下载并应用新版本，完成后会自动重载…",
      null,
      "更新中…",
      true,
    ],
  ])("version row %s", (_name, update, line, act, label, disabled) => {
    Object.assign(state.update, update);
    const row = drawSettings(SHELL).querySelector(".settings-version-row")!;
    expect(row.querySelector(".settings-version-name")?.textContent).toBe("当前版本 v0.1.0");
    expect(row.querySelector(".settings-hint")?.textContent).toBe(line);
    const button = row.querySelector(".settings-version-side button")!;
    expect(button.getAttribute("data-act")).toBe(act);
    expect(button.textContent).toBe(label);
    expect(button.hasAttribute("disabled")).toBe(disabled);
  });

  it("shows hostile release notes and update errors as text", () => {
    Object.assign(state.update, {
      available: true,
      kind: "web",
      latest: { web: HOSTILE, notes: HOSTILE },
      error: HOSTILE,
    });
    const root = drawSettings(SHELL);
    expect(root.querySelector(".settings-version-row .settings-hint")?.textContent).toBe(HOSTILE);
    expect(root.querySelector(".settings-version-row .settings-error")?.textContent).toBe(HOSTILE);
    expect(status(root, "about")).toBe(`新版本 v${HOSTILE}`);
    noHostileMarkup(root);
  });

  // The estimates fit one second for every 10000 entries, rounded up and never below one: 30000
  // gives 3, 30001 gives 4, and 0 still gives 1. A missing, negative or non-numeric count is shown
  // as 0, so markup in a count never reaches the page.
  it.each([
    [{ count: 12, currentCount: 30 }, "将用备份中的 12 条覆盖当前 30 条，约需 1 秒。"],
    [{ count: 30000, currentCount: 8 }, "将用备份中的 30000 条覆盖当前 8 条，约需 3 秒。"],
    [{ count: 30001, currentCount: 8 }, "将用备份中的 30001 条覆盖当前 8 条，约需 4 秒。"],
    [{}, "将用备份中的 0 条覆盖当前 0 条，约需 1 秒。"],
    [{ count: "<b>", currentCount: -3 }, "将用备份中的 0 条覆盖当前 0 条，约需 1 秒。"],
  ])("asks before restoring a backup %o", (waiting, line) => {
    state.importConfirm = waiting;
    const root = drawSettings();
    expect(root.querySelector(".settings-confirm-text")?.textContent).toBe(line);
    expect(acts(root.querySelector(".settings-confirm")!)).toEqual([
      "import-data-cancel",
      "import-data-confirm",
    ]);
  });

  it("an unreadable backup file says why and asks nothing", async () => {
    state.items = [];
    // The promise must resolve even though the file cannot be parsed: the failure is reported
    // through the toast. Only the prefix is compared, as the reason after it depends on the error.
    await importData(new Blob(["not json"], { type: "application/json" }));
    expect(state.toast?.text.startsWith("导入失败：")).toBe(true);
    expect(drawSettings().querySelector(".settings-confirm")).toBeNull();
  });

  it.each([
    [
      "all data",
      () => requestResetData(),
      "reset-data",
      "将清空任务/安排/清单/归档/对话历史/习惯/目标/记忆（云端 + 本地）。无法撤销。",
    ],
    [
      "the conversation",
      () => requestResetConversation(),
      "reset-conversation",
      "只清空对话历史，不影响已安排、清单、标签和小舟记忆（云端 + 本地）。无法撤销。",
    ],
    [
      "the memory",
      () => requestResetMemory(),
      "reset-memory",
      "只清空小舟记住的画像、生活偏好和每日印象，不影响对话记录、已安排和清单（云端 + 本地）。无法撤销。",
    ],
  ])("erasing %s replaces any other erasure's confirmation", (_name, ask, act, warning) => {
    // The inner list includes the erasure under test, so asking twice in a row must keep its
    // question open rather than toggle it off. State carries over between rounds, so later rounds
    // start with a confirmation already showing.
    for (const other of [requestResetData, requestResetConversation, requestResetMemory]) {
      other();
      ask();
      const root = drawSettings();
      const confirms = root.querySelectorAll(".settings-confirm");
      expect(confirms).toHaveLength(1);
      expect(confirms[0].querySelector(".settings-confirm-text")?.textContent).toBe(warning);
      expect(acts(confirms[0])).toEqual([`${act}-cancel`, `${act}-confirm`]);
    }
  });

  // The busy flag belongs to one erasure: the conversation button stays usable while all data is
  // being cleared. Cancel is disabled too, since the request has already started.
  it("disables an erasure under way, its confirmation included", () => {
    state.resetConfirm = true;
    state.resetting = true;
    const root = drawSettings();
    expect(root.querySelector('[data-act="reset-data"]')?.hasAttribute("disabled")).toBe(true);
    expect(root.querySelector('[data-act="reset-conversation"]')?.hasAttribute("disabled")).toBe(false);
    const confirm = root.querySelector('[data-act="reset-data-confirm"]')!;
    expect(confirm.textContent).toBe("清空中…");
    expect(confirm.hasAttribute("disabled")).toBe(true);
    expect(root.querySelector('[data-act="reset-data-cancel"]')?.hasAttribute("disabled")).toBe(true);
  });
});

describe("settings draft", () => {
  // An emptied field is a draft value in its own right: `tlTo` noted as "" is drawn blank and does
  // not fall back to the stored 24. The status line goes on describing what is saved, as the draft
  // never touches `state`.
  it("is drawn in place of the stored values while the status keeps the stored ones", () => {
    noteSettingsDraft("displayName", "新名字");
    noteSettingsDraft("tlFrom", "9");
    noteSettingsDraft("tlTo", "");
    noteSettingsDraft("startupView", "inbox");
    noteSettingsDraft("assistantStyle", "quiet");
    state.displayName = "旧名字";
    // A render while the panel is open, after a change from elsewhere.
    const root = drawSettings();
    expect(value(root, "set-displayname")).toBe("新名字");
    expect([value(root, "set-tl-from"), value(root, "set-tl-to")]).toEqual(["9", ""]);
    expect(checked(root, "startup-view")).toEqual(["inbox"]);
    expect(checked(root, "assistant-style")).toEqual(["quiet"]);
    expect(status(root, "prefs")).toBe("默认对话 · 平衡 · 7–24 点");
    expect(state.displayName).toBe("旧名字");
    expect(state.startupView).toBe("chat");
  });

  // The null form stands for fields that were not found, so the save leaves the stored name alone.
  // The half-typed name must therefore vanish in both cases instead of being saved in one of them.
  it.each([
    ["cancel", () => closeSettings()],
    [
      "save",
      () =>
        saveSettingsFromForm({
          displayName: null,
          tlFrom: null,
          tlTo: null,
          startupView: null,
          assistantStyle: null,
        }),
    ],
  ])("is gone once the panel closes by %s", (_name, close) => {
    noteSettingsDraft("displayName", "半截");
    close();
    expect(renderSettingsModal(WEB)).toBe("");
    expect(value(drawSettings(), "set-displayname")).toBe("");
  });
});

describe("habit editor", () => {
  // The fixed id h1 matches the one drawHabit opens, so an override of `id` would leave the editor
  // without its habit.
  function habit(extra: Partial<Habit> = {}): Habit {
    return { id: "h1", title: "晨跑", tag: "运动", cadence: "daily", ...extra } as Habit;
  }

  // Sets up the whole editor state on each call, so it also reopens an editor that has closed.
  // Passing null empties the habits but keeps h1 as the edited id, the situation after a deletion
  // elsewhere.
  function drawHabit(h: Habit | null, tags: Record<string, unknown> = { 运动: { color: 0 } }): HTMLElement {
    state.habits = h ? [h] : [];
    state.tags = tags as any;
    state.editingHabitId = "h1";
    return parse(renderHabitEditor());
  }

  function tagChoices(root: ParentNode): Array<[string, boolean]> {
    return [...root.querySelectorAll<HTMLOptionElement>("#habit-tag option")].map((o) => [
      o.getAttribute("value") ?? "",
      o.hasAttribute("selected"),
    ]);
  }

  // Object keys that are not integers keep their insertion order, so 学习, 运动, 家务 must come out as
  // written, after the empty option that stands for no tag.
  it("lists the tags in the map's order with the habit's tag chosen", () => {
    const root = drawHabit(habit({ tag: "运动" }), { 学习: {}, 运动: {}, 家务: {} });
    expect(tagChoices(root)).toEqual([
      ["", false],
      ["学习", false],
      ["运动", true],
      ["家务", false],
    ]);
    expect(root.querySelector("#habit-tag option")?.textContent).toBe("— 不绑定 —");
    expect(value(root, "habit-title")).toBe("晨跑");
    expect(root.querySelector('[data-editor="habit"]')?.classList.contains("capture-panel")).toBe(true);
    expect(acts(root)).toEqual(["close-habit-editor", "delete-habit", "close-habit-editor", "save-habit"]);
    expect(root.querySelector('[data-act="delete-habit"]')?.getAttribute("data-id")).toBe("h1");
  });

  // A tag that is no longer in the map is not added as an extra option. The choice falls back to
  // the empty one, so saving from there would no longer name the old tag.
  it.each([
    [
      "a deleted tag",
      habit({ tag: "旧标签" }),
      { 运动: {} },
      [
        ["", true],
        ["运动", false],
      ],
    ],
    ["no tags", habit({ tag: null }), {}, [["", true]]],
  ])("with %s chooses 不绑定", (_name, h, tags, choices) => {
    expect(tagChoices(drawHabit(h, tags))).toEqual(choices);
  });

  it("shows hostile titles and tag names as text", () => {
    const root = drawHabit(habit({ title: HOSTILE, tag: HOSTILE }), { [HOSTILE]: {} });
    expect(value(root, "habit-title")).toBe(HOSTILE);
    expect(tagChoices(root)).toEqual([
      ["", false],
      [HOSTILE, true],
    ]);
    noHostileMarkup(root);
  });

  it("draws nothing for a habit deleted elsewhere, and forgets its draft", () => {
    noteHabitDraft("h1", "title", "半截");
    // The render inside this call is the one that matters: it finds an edited id without a habit,
    // and that must discard the noted draft.
    expect(drawHabit(null)).toBeTruthy();
    expect(renderHabitEditor()).toBe("");
    // Bringing back a habit with the same id is what reveals a leftover draft: the title would
    // then read 半截 instead of the stored 晨跑.
    expect(value(drawHabit(habit()), "habit-title")).toBe("晨跑");
  });

  it("closes for good when its habit is gone: the habit coming back does not reopen it", () => {
    drawHabit(habit());
    state.habits = [];
    // Rendering has a side effect here: on finding the habit gone, it clears `editingHabitId`. If
    // it merely returned an empty string, the habit's return, after a sync for example, would open
    // the editor again.
    expect(renderHabitEditor()).toBe("");
    expect(state.editingHabitId).toBeNull();
    state.habits = [habit()];
    expect(renderHabitEditor()).toBe("");
  });

  it("keeps a draft across renders, for its own habit only, until it closes", () => {
    noteHabitDraft("h1", "title", "夜跑");
    noteHabitDraft("h1", "tag", "");
    let root = drawHabit(habit());
    expect(value(root, "habit-title")).toBe("夜跑");
    expect(tagChoices(root)[0]).toEqual(["", true]);
    // One draft is held at a time, so noting a field for h2 discards what was typed for h1, and
    // the next drawing of h1 shows its stored title.
    noteHabitDraft("h2", "title", "别的");
    expect(value(drawHabit(habit()), "habit-title")).toBe("晨跑");
    noteHabitDraft("h1", "title", "夜跑");
    state.editingHabitId = null;
    // This closed render is what drops the draft, because the id was cleared directly in state
    // with no close command. Without it, 夜跑 would still be there on reopening.
    expect(renderHabitEditor()).toBe("");
    root = drawHabit(habit());
    expect(value(root, "habit-title")).toBe("晨跑");
    expect(state.habits[0].title).toBe("晨跑");
  });

  it("refuses an empty name and stays open", () => {
    state.habits = [habit()];
    state.editingHabitId = "h1";
    // Drawn into the page because readHabitForm takes its values from there. The three spaces
    // typed next must count as empty, so the save changes nothing and leaves the id set, which
    // keeps the editor open.
    document.body.innerHTML = renderHabitEditor();
    (document.getElementById("habit-title") as HTMLInputElement).value = "   ";
    saveHabit(readHabitForm());
    expect(state.toast?.text).toBe("名称不能空");
    expect(state.editingHabitId).toBe("h1");
    expect(state.habits[0].title).toBe("晨跑");
  });
});
