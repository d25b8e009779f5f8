/**
 * Page loads of one device against the test backend over HTTP: what the user did in one run is still there,
 * on the device and on the backend, after the next ones, whatever the snapshot, the session and the storage
 * did meanwhile. Each page is a fresh copy of the client's modules on the device's storage.
 */
import { describe, expect, it } from "vitest";
import {
  addNote,
  pushFromOtherDevice,
  backend,
  call,
  heldPaths,
  item,
  realFetch,
  sent,
  serverTitles,
  signedInDevice,
  signInOnPage,
  start,
  syncedAndUnsyncedTab,
  titles,
  until,
  useSessionBackend,
} from "./session-kit";
import { closePage, inPage, type Page, raisePageEvent } from "./sync-clients";

useSessionBackend();

describe("a run that ends unsynced", () => {
  it("keeps its edits through the next start, when the snapshot loads again", async () => {
    const { device, token } = await signedInDevice("d1", "u-sess0001");
    const first = await start(device);
    expect(first.mode).toBe("synced");
    await until(() => titles(first.page).includes("账号里的事"), "the account's item");
    closePage(first.page);

    await call("POST", "/__test/faults", { method: "GET", path: "/api/snapshot", status: 503 });
    const second = await start(device);
    expect(second.mode).toBe("unsynced");
    addNote(second.page, "离线时记下的");
    closePage(second.page);
    // Two starts in a row without the snapshot: the second counts from the same copy as the first.
    const third = await start(device);
    expect(third.mode).toBe("unsynced");
    addNote(third.page, "又记下一条");
    closePage(third.page);

    await call("DELETE", "/__test/faults");
    const last = await start(device);
    expect(last.mode).toBe("synced");
    const expected = ["又记下一条", "离线时记下的", "账号里的事"];
    expect(titles(last.page)).toEqual(expected);
    await until(async () => (await serverTitles(token)).length === 3, "the edits on the backend");
    expect(await serverTitles(token)).toEqual(expected);
    // Laid over once: the copy is gone, a later start counts from its own store.
    expect(device.storage.has("tolven:provisional")).toBe(false);
  });
});

describe("a remembered account whose session has ended", () => {
  it("goes to the sign-in gate and keeps the device's store; the other identity's data never loads", async () => {
    const { device, token } = await signedInDevice("d2", "u-sess0002");
    const first = await start(device);
    await until(() => titles(first.page).includes("账号里的事"), "the account's item");
    closePage(first.page);
    // The session ends elsewhere; the next start cannot read the account at first.
    await realFetch(backend.url + "/api/auth/logout", {
      method: "POST",
      headers: { Authorization: "Bearer " + token, "content-type": "application/json" },
      body: "{}",
    });
    await call("POST", "/__test/faults", { method: "GET", path: "/api/auth/me", drop: true, times: 1 });

    const { page, mode } = await start(device);
    expect(mode).toBe("unsynced");
    raisePageEvent(page, "online");
    await until(() => inPage(page, () => page.boot.runningMode()) === "signed-out", "the signed-out mode");
    expect(inPage(page, () => page.sync.isUnsynced())).toBe(false);
    expect(titles(page)).toEqual(["账号里的事"]);
    expect(sent.filter((r) => r.page === page && r.path === "/api/snapshot")).toEqual([]);
  });
});

describe("erasing all data", () => {
  it.each([
    { name: "an upload under way", resetDelay: 0, running: true },
    { name: "an upload due while the erase runs", resetDelay: 400, running: false },
  ])("with $name, nothing reaches the erased backend", async ({ resetDelay, running }) => {
    const { device, token } = await signedInDevice("d3", "u-sess0003");
    const { page } = await start(device);
    await until(() => inPage(page, () => page.sync.isPolling()), "the long poll");
    await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", delay: 600, times: 1 });
    if (resetDelay)
      await call("POST", "/__test/faults", {
        method: "POST",
        path: "/api/reset",
        delay: resetDelay,
        times: 1,
      });
    addNote(page, "抹掉前的便签");
    if (running) void inPage(page, () => page.sync.flushOutbox());
    const result = await inPage(page, () => page.sync.resetAllData());
    expect(result).toEqual({ ok: true });
    expect(page.reloads).toBe(1);
    // Past the upload's delay: whatever was under way has landed by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(await serverTitles(token)).toEqual([]);
  });

  it("with the storage refusing the mark of the erase, an upload asked for while it runs still waits", async () => {
    const { device, token } = await signedInDevice("d14", "u-sess0014");
    const { page } = await start(device);
    await until(() => inPage(page, () => page.sync.isPolling()), "the long poll");
    device.refuses = (key) => key === "tolven:erasing";
    await call("POST", "/__test/faults", { method: "POST", path: "/api/reset", delay: 300, times: 1 });
    // An upload let go now would be recorded after the erase.
    await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", delay: 600, times: 1 });
    addNote(page, "抹掉前的便签");
    const erasing = inPage(page, () => page.sync.resetAllData());
    raisePageEvent(page, "online");
    expect(await erasing).toEqual({ ok: true });
    // Past the delayed upload, had one gone out.
    await new Promise((r) => setTimeout(r, 700));
    expect(await serverTitles(token)).toEqual([]);
  });

  it("a refused erase keeps everything and syncs on", async () => {
    const { device, token } = await signedInDevice("d4", "u-sess0004");
    const { page } = await start(device);
    await until(() => inPage(page, () => page.sync.isPolling()), "the long poll");
    await call("POST", "/__test/faults", { method: "POST", path: "/api/reset", status: 500, times: 1 });
    addNote(page, "抹掉失败后的便签");
    expect(await inPage(page, () => page.sync.resetAllData())).toMatchObject({ ok: false });
    expect(inPage(page, () => page.sync.isPolling())).toBe(true);
    await until(async () => (await serverTitles(token)).length === 2, "the note on the backend");
    addNote(page, "再记一条");
    await until(async () => (await serverTitles(token)).length === 3, "a later note on the backend");
  });

  it.each([
    { name: "a refused erase", offline: true },
    { name: "an erase the page closes during", offline: false },
  ])("$name keeps the note made just before it, whose save was still waiting", async ({ offline }) => {
    const { device } = await signedInDevice(offline ? "d4b" : "d4c", offline ? "u-sess0004b" : "u-sess0004c");
    const { page } = await start(device);
    device.online = !offline;
    await call("POST", "/__test/faults", {
      method: "POST",
      path: "/api/reset",
      status: 500,
      delay: 300,
      times: 1,
    });
    // Its save waits out the usual short delay; the erase begins within it.
    inPage(page, () => {
      page.store.state.items.push(item("i-held", "抹掉前刚记的") as any);
      page.store.persistState();
    });
    const erasing = inPage(page, () => page.sync.resetAllData());
    if (offline) expect(await erasing).toMatchObject({ ok: false });
    // Gone without its page-hide save, or with it while the erase still runs.
    closePage(page, { hide: !offline });
    device.online = true;
    expect(titles((await start(device)).page)).toContain("抹掉前刚记的");
  });
});

describe("a storage that refuses to write the cursor", () => {
  it("the long poll moves on from each batch instead of fetching it again", async () => {
    const { device, token } = await signedInDevice("d5", "u-sess0005");
    device.refuses = (key) => key === "tolven:cursor";
    const { page } = await start(device);
    await until(() => inPage(page, () => page.sync.isPolling()), "the long poll");
    // Another device adds an item: one batch for this page's poll.
    await pushFromOtherDevice(token, [
      {
        entity: "item",
        op: "create",
        id: "i-2",
        payload: item("i-2", "另一台设备的"),
        client_op_id: "o-2",
      },
    ]);
    await until(() => titles(page).includes("另一台设备的"), "the other device's item");
    const polls = () => sent.filter((r) => r.page === page && r.path.startsWith("/api/ops?"));
    await until(() => polls().length >= 2, "the next poll");
    const since = polls().map((r) => Number(new URL(r.path, backend.url).searchParams.get("since")));
    // Each poll asks from where the last one ended (the snapshot's cursor first), never from the start again.
    expect(since[0]).toBeGreaterThan(0);
    expect(since[1]).toBeGreaterThan(since[0]);
  });
});

describe("two tabs of one browser", () => {
  /** Both tabs started and synced; the edits below go through each tab's own store and save. */
  async function twoTabs(name: string, uid: string) {
    const { device, token } = await signedInDevice(name, uid);
    const one = await start(device);
    const two = await start(device);
    for (const tab of [one.page, two.page]) {
      await until(() => inPage(tab, () => tab.sync.isPolling()), "the long poll");
    }
    return { device, token, one: one.page, two: two.page };
  }

  const edit = (page: Page, fn: (items: any[]) => void) =>
    inPage(page, () => {
      fn(page.store.state.items);
      page.store.persistStateNow();
    });
  const itemOf = (page: Page, id: string) =>
    inPage(page, () => page.store.state.items.find((it) => it.id === id));

  it("a change made in one tab reaches the other, and a later edit there keeps it", async () => {
    const { token, one, two } = await twoTabs("d6", "u-sess0006");
    edit(two, (items) => {
      items.find((it) => it.id === "i-acct").title = "第二个标签页改的";
    });
    await until(() => itemOf(one, "i-acct")?.title === "第二个标签页改的", "tab 2's title in tab 1");
    edit(one, (items) => {
      items.find((it) => it.id === "i-acct").status = "done";
    });
    await until(async () => {
      const snap = await (
        await realFetch(backend.url + "/api/snapshot", { headers: { Authorization: "Bearer " + token } })
      ).json();
      return snap.items[0]?.status === "done";
    }, "tab 1's edit on the backend");
    const snap = await (
      await realFetch(backend.url + "/api/snapshot", { headers: { Authorization: "Bearer " + token } })
    ).json();
    expect(snap.items[0]).toMatchObject({ title: "第二个标签页改的", status: "done" });
    await until(() => itemOf(two, "i-acct")?.status === "done", "tab 1's status in tab 2");
    expect(itemOf(two, "i-acct")).toMatchObject({ title: "第二个标签页改的", status: "done" });
  });

  it("a note made in one tab and edited in the other keeps the edit when the first tab's upload is late", async () => {
    const { token, one, two } = await twoTabs("d8", "u-sess0008");
    await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", delay: 500, times: 1 });
    addNote(one, "标签页一新记的");
    await until(() => itemOf(two, "i-标签页一新记的") !== undefined, "tab 1's note in tab 2");
    edit(two, (items) => {
      items.find((it) => it.id === "i-标签页一新记的").title = "标签页二改过";
    });
    const expected = ["标签页二改过", "账号里的事"];
    await until(
      async () => (await serverTitles(token)).includes("标签页二改过"),
      "tab 2's edit on the backend",
    );
    // Past the late upload: the note it carries is older than the edit and must not replace it.
    await new Promise((r) => setTimeout(r, 600));
    expect(await serverTitles(token)).toEqual(expected);
    for (const tab of [one, two])
      await until(() => titles(tab).join() === expected.join(), "the edit in each tab");
  });

  it.each([
    {
      name: "erasing all data",
      reset: (tab: Page) => inPage(tab, () => tab.sync.resetAllData()),
      held: [] as string[],
      // The account stays: the note made after the erase is kept and sent by the next start.
      next: ["抹掉后另一个标签页记的"],
    },
    {
      name: "signing out",
      reset: (tab: Page) => inPage(tab, () => tab.auth.switchToUser(null)),
      held: ["账号里的事"],
      next: null,
    },
  ])(
    "$name in one tab: the other writes none of what it held back, sends none of it and reloads",
    async ({ reset, held, next }) => {
      const { device, token, one, two } = await twoTabs("d9", "u-sess0009");
      await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", status: 503 });
      addNote(two, "重置前另一个标签页记的");
      await reset(one);
      // Before the other tab hears of the reset.
      addNote(two, "抹掉后另一个标签页记的");
      await call("DELETE", "/__test/faults");
      // Past the retried upload.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await serverTitles(token)).toEqual(held);
      const saved = device.storage.get("tolven:state:v1") ?? "";
      expect(saved).not.toContain("账号里的事");
      expect(saved).not.toContain("重置前另一个标签页记的");
      expect(device.storage.get("tolven:outbox") ?? "[]").not.toContain("重置前");
      expect(two.reloads).toBe(1);
      closePage(one, { hide: false });
      closePage(two, { hide: false });
      const { page } = await start(device);
      if (!next) return;
      await until(
        async () => (await serverTitles(token)).length === next.length,
        "the kept note on the backend",
      );
      expect(await serverTitles(token)).toEqual(next);
      expect(titles(page)).toEqual(next);
    },
  );

  it.each([
    {
      name: "an erase in one tab: the other tab's note made meanwhile never reaches the erased backend",
      refused: false,
      after: [] as string[],
    },
    {
      name: "a refused erase in one tab: the other tab's note made meanwhile reaches the backend after it",
      refused: true,
      after: ["擦除时另一个标签页记的", "账号里的事"],
    },
  ])("$name", async ({ refused, after }) => {
    const { token, one, two } = await twoTabs(refused ? "d13" : "d12", refused ? "u-sess0013" : "u-sess0012");
    const reset = { method: "POST", path: "/api/reset", delay: 400, times: 1 };
    await call("POST", "/__test/faults", refused ? { ...reset, status: 500 } : reset);
    // An upload sent while the erase waits would be recorded after it.
    if (!refused)
      await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", delay: 600, times: 1 });
    const erasing = inPage(one, () => one.sync.resetAllData());
    addNote(two, "擦除时另一个标签页记的");
    expect(await erasing).toMatchObject({ ok: !refused });
    if (refused) await until(async () => (await serverTitles(token)).length === 2, "the note on the backend");
    // Past an upload that went out during the erase.
    else await new Promise((r) => setTimeout(r, 1500));
    expect(await serverTitles(token)).toEqual(after);
  });

  it("a note made in a tab that runs unsynced reaches the backend through the synced tab, with its edit there", async () => {
    const { token, one, two } = await syncedAndUnsyncedTab("d10", "u-sess0010");
    addNote(two.page, "未同步标签页记的");
    await until(() => titles(one.page).includes("未同步标签页记的"), "the note in the synced tab");
    edit(one.page, (items) => {
      items.find((it) => it.id === "i-未同步标签页记的").status = "done";
    });
    // The unsynced tab never gets its snapshot: the synced tab alone can send the note.
    await until(
      async () => (await serverTitles(token)).includes("未同步标签页记的"),
      "the note on the backend",
    );
    const snap = await (
      await realFetch(backend.url + "/api/snapshot", { headers: { Authorization: "Bearer " + token } })
    ).json();
    expect(snap.items.find((it: any) => it.id === "i-未同步标签页记的")).toMatchObject({ status: "done" });
  });

  it("a note deleted in a tab that runs unsynced leaves the backend through the synced tab, also after that tab reloads", async () => {
    const tabs = await syncedAndUnsyncedTab("d11", "u-sess0011");
    const { device, token, one } = tabs;
    let two = tabs.two;
    addNote(two.page, "未同步时删掉的");
    await until(
      async () => (await serverTitles(token)).includes("未同步时删掉的"),
      "the note on the backend",
    );
    edit(two.page, (items) => {
      items.splice(
        items.findIndex((it) => it.id === "i-未同步时删掉的"),
        1,
      );
    });
    // Its start counts from a copy taken before the note existed: the unsynced tab itself never sends the delete.
    closePage(two.page);
    two = await start(device);
    expect(two.mode).toBe("unsynced");
    await until(
      async () => !(await serverTitles(token)).includes("未同步时删掉的"),
      "the delete on the backend",
    );
    expect(titles(one.page)).not.toContain("未同步时删掉的");
  });

  it("operations queued offline in both tabs all reach the backend after a restart", async () => {
    const { device, token, one, two } = await twoTabs("d7", "u-sess0007");
    device.online = false;
    addNote(one, "标签页一离线记的");
    addNote(two, "标签页二离线记的");
    addNote(one, "标签页一又记的");
    closePage(one, { hide: false });
    closePage(two, { hide: false });
    device.online = true;
    const { page } = await start(device);
    const expected = ["标签页一又记的", "标签页一离线记的", "标签页二离线记的", "账号里的事"];
    await until(() => titles(page).length === 4, "all notes on the device");
    expect(titles(page)).toEqual(expected);
    await until(async () => (await serverTitles(token)).length === 4, "all notes on the backend");
    expect(await serverTitles(token)).toEqual(expected);
  });

  it.each([
    {
      name: "signing out",
      unsent: undefined,
      tabs: async () => {
        const { device, one, two } = await twoTabs("d8", "u-sess0008");
        return { device, leaving: one, other: two };
      },
    },
    {
      name: "signing out from a tab that runs unsynced, keeping its changes",
      unsent: "keep" as const,
      tabs: async () => {
        const { device, one, two } = await syncedAndUnsyncedTab("d8", "u-sess0008");
        addNote(two.page, "没同步的标签页记的");
        return { device, leaving: two.page, other: one.page };
      },
    },
  ])(
    "$name in one tab waits for what the other tab queued, then sends it first",
    async ({ unsent, tabs }) => {
      const { device, leaving, other } = await tabs();
      device.online = false;
      addNote(other, "另一个标签页记的");
      await inPage(leaving, () => leaving.auth.logout(unsent));
      expect([
        device.storage.has("tolven:session_token"),
        inPage(leaving, () => leaving.store.state.toast?.text),
      ]).toEqual([true, "有未同步的数据，请连接网络后再退出登录"]);
      device.online = true;
      await inPage(leaving, () => leaving.auth.logout(unsent));
      expect(device.storage.has("tolven:session_token")).toBe(false);
      // Read as the account itself: the device's session has ended.
      const res = await realFetch(backend.url + "/api/snapshot", { headers: { "x-anon-uid": "u-sess0008" } });
      const onBackend = (await res.json()).items.map((it: { title: string }) => it.title).sort();
      expect(onBackend).toContain("另一个标签页记的");
    },
  );

  it("an operation the other tab queued after the sign-out's reset, before it saw the reset, is kept for the account", async () => {
    const { device, one, two } = await twoTabs("d14", "u-sess0014");
    await inPage(one, () => one.auth.logout());
    // The other tab has not heard of the reset yet: its view of storage (another browser process) still
    // held the session's queue when it wrote its note's creation there.
    expect(two.reloads).toBe(0);
    const late = {
      entity: "item",
      op: "create",
      id: "i-晚到的",
      payload: item("i-晚到的", "晚到的"),
      client_op_id: "op-late",
    };
    device.storage.set("tolven:outbox", JSON.stringify([late]));
    await until(() => two.reloads === 1, "the other tab following the sign-out");
    expect(device.storage.get("tolven:kept") ?? "").toContain("晚到的");
    // Nor does a signed-out page send it later, for the browser's own identity.
    expect(device.storage.has("tolven:outbox")).toBe(false);
  });

  it.each([
    { name: "waiting for its save as the sign-out begins", during: false, refused: false },
    { name: "made while the sign-out is under way", during: true, refused: false },
    { name: "made while a sign-out that is then refused is under way", during: true, refused: true },
  ])("a note of the other tab $name is not lost", async ({ during, refused }) => {
    const { device, token, one, two } = await twoTabs("d9", "u-sess0009");
    const note = "另一个标签页退出时记的";
    if (refused) {
      // Something of the leaving tab's to send, so that its sign-out waits for an upload, which is refused.
      addNote(one, "退出的标签页记的");
      await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", status: 503, times: 5 });
    }
    let release = () => {};
    const path = refused ? "/api/ops" : "/api/auth/logout";
    heldPaths.set(path, new Promise<void>((go) => (release = go)));
    if (!during)
      inPage(two, () => {
        two.store.state.items.push(item("i-" + note, note) as any);
        two.store.persistState();
      });
    const leaving = inPage(one, () => one.auth.logout());
    await until(() => sent.some((s) => s.page === one && s.path === path), "the sign-out under way");
    if (during) addNote(two, note);
    release();
    await leaving;
    if (refused) {
      // Still signed in: the note goes to the account once the upload gets through.
      expect(device.storage.has("tolven:session_token")).toBe(true);
      await until(async () => (await serverTitles(token)).includes(note), "the note on the backend");
      return;
    }
    expect(device.storage.has("tolven:session_token")).toBe(false);
    // Sent with the sign-out's upload, or kept on the device for the account when the session ended first.
    const onAccount = async () => {
      const res = await realFetch(backend.url + "/api/snapshot", { headers: { "x-anon-uid": "u-sess0009" } });
      return (await res.json()).items.map((it: { title: string }) => it.title);
    };
    await until(
      async () =>
        (device.storage.get("tolven:kept") ?? "").includes(note) || (await onAccount()).includes(note),
      "the note sent or kept on the device",
    );
    closePage(one);
    closePage(two);
    const next = await start(device);
    expect(next.mode).toBe("signed-out");
    await signInOnPage(next.page, "d9");
    expect(titles(next.page)).toContain(note);
    const now = device.storage.get("tolven:session_token") as string;
    await until(async () => (await serverTitles(now)).includes(note), "the note on the backend");
  });
});
