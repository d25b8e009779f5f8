/**
 * What the user did while the device held no snapshot (a start whose snapshot is slow or failing, an offline
 * start, a session that ended) outlasts page closes, sign-ins and sign-outs, and an erase in another tab
 * takes everything it found with it. Real start-up and account modules against the test backend over HTTP.
 */
import { describe, expect, it } from "vitest";
import {
  addNote,
  pushFromOtherDevice,
  backend,
  call,
  noSnapshot,
  realFetch,
  serverTitles,
  signedInDevice,
  signInOnPage,
  start,
  startLeftRunning,
  titles,
  until,
  useSessionBackend,
} from "./session-kit";
import { closePage, inPage, type Page, raisePageEvent } from "./sync-clients";

useSessionBackend();

/**
 * Changes the title in the page's own store and saves without the usual delay. It sets no
 * updatedAt itself, and an unknown id changes nothing, though the save still runs.
 */
const rename = (page: Page, id: string, title: string) =>
  inPage(page, () => {
    const it = page.store.state.items.find((i) => i.id === id);
    if (it) it.title = title;
    page.store.persistStateNow();
  });

/**
 * Reads the backend directly with the given token, past the page and its device, so it works while
 * the device is offline. The result is undefined when the account has no such item.
 */
async function serverItem(token: string, id: string): Promise<any> {
  const res = await realFetch(backend.url + "/api/snapshot", {
    headers: { Authorization: "Bearer " + token },
  });
  return (await res.json()).items.find((it: { id: string }) => it.id === id);
}

/** A device that has synced the account once and closed; its next start is up to the test. */
async function syncedOnce(name: string, uid: string) {
  const { device, token } = await signedInDevice(name, uid);
  const first = await start(device);
  // Closing before the account's item is in the store would leave the next start without the data
  // these tests expect to find on the device.
  await until(() => titles(first.page).includes("账号里的事"), "the account's item");
  closePage(first.page);
  return { device, token };
}

describe("a start whose snapshot is slow", () => {
  it("keeps a note made before the snapshot arrived through a close of the page", async () => {
    const { device, token } = await syncedOnce("s1", "u-start001");
    // The delay applies to one request, so the first page waits 2 seconds for its snapshot while
    // the next start gets its own without delay.
    await call("POST", "/__test/faults", { method: "GET", path: "/api/snapshot", delay: 2000, times: 1 });
    // Hands back the page while its start is still running; waiting for the whole start would let
    // the snapshot arrive before the note is made.
    const { page } = await startLeftRunning(device);
    // The account has to be known before the note is made, while its snapshot is still on the way.
    await until(() => inPage(page, () => page.store.state.auth.user_id) === "u-start001", "the account");
    addNote(page, "快照之前记的");
    closePage(page);

    const next = await start(device);
    expect(next.mode).toBe("synced");
    expect(titles(next.page)).toEqual(["快照之前记的", "账号里的事"]);
    await until(async () => (await serverTitles(token)).length === 2, "the note on the backend");
    expect(device.storage.has("tolven:provisional")).toBe(false);
  });

  it("says so when the storage refuses the copy it counts changes from", async () => {
    const { device } = await syncedOnce("s2", "u-start002");
    // Refusing this one key leaves the other writes working, so the message checked below can come
    // from the lost copy alone.
    device.refuses = (key) => key === "tolven:provisional";
    const { page, started } = await startLeftRunning(device);
    // The page comes back before its start has ended, so the message is looked for once the start
    // is through.
    await started;
    expect(inPage(page, () => page.store.state.toast?.text)).toBe("本机存储已满，最近的修改未能保存");
  });
});

describe("an offline start", () => {
  it("an edit made there later than another device's wins when the device comes online", async () => {
    const { device, token } = await syncedOnce("s3", "u-start003");
    // The other device renames the item now, with its stamp of now.
    await pushFromOtherDevice(token, [
      {
        entity: "item",
        op: "update",
        id: "i-acct",
        payload: {
          id: "i-acct",
          type: "inbox",
          title: "电脑上改的",
          status: "active",
          updatedAt: Date.now(),
        },
        client_op_id: "laptop-1",
      },
    ]);
    // The stamps are in milliseconds. The pause puts the phone's edit at a later one than the
    // other device's, so that the test does not hang on how a tie is settled.
    await new Promise((r) => setTimeout(r, 5));
    // Going offline after the other device's push, and before the start, keeps this page from
    // learning of the rename until it is online again.
    device.online = false;
    const { page, mode } = await start(device);
    expect(mode).toBe("unsynced");
    rename(page, "i-acct", "手机上后改的");
    device.online = true;
    raisePageEvent(page, "online");
    // The title is checked after the snapshot has been taken in. Before that the page shows its
    // own edit in any case, and the check would prove nothing about which edit won.
    await until(() => inPage(page, () => page.sync.hasBaseline()), "the snapshot");
    expect(titles(page)).toEqual(["手机上后改的"]);
    await until(
      async () => (await serverItem(token, "i-acct"))?.title === "手机上后改的",
      "the edit on the backend",
    );
  });
});

describe("a session that ended while the device ran offline", () => {
  it("signing in again to the same account lays the notes made meanwhile over its data", async () => {
    const { device, token } = await syncedOnce("s4", "u-start004");
    // The session ends on the backend through a direct request, so the device is not told and
    // still holds its token. Its offline start therefore runs unsynced rather than signed out.
    await realFetch(backend.url + "/api/auth/logout", {
      method: "POST",
      headers: { Authorization: "Bearer " + token, "content-type": "application/json" },
      body: "{}",
    });
    device.online = false;
    const { page, mode } = await start(device);
    expect(mode).toBe("unsynced");
    addNote(page, "过期后离线记的");
    device.online = true;
    raisePageEvent(page, "online");
    await until(() => inPage(page, () => page.boot.runningMode()) === "signed-out", "the sign-in gate");

    await signInOnPage(page, "s4");
    const expected = ["账号里的事", "过期后离线记的"];
    expect(titles(page)).toEqual(expected);
    // Signing in stores a new token. The one from the first sign-in ended with the logout above
    // and can no longer read the account.
    const newToken = device.storage.get("tolven:session_token") as string;
    await until(async () => (await serverTitles(newToken)).length === 2, "the note on the backend");
    expect(await serverTitles(newToken)).toEqual(expected);
  });
});

describe("signing out while the snapshot keeps failing", () => {
  it("with nothing changed it signs out", async () => {
    const { device } = await syncedOnce("s5", "u-start005");
    // Unlike a fault with a limited number of times, this lasts until the device is taken out of
    // the set, so a retry gets no snapshot either.
    noSnapshot.add(device);
    const { page, mode } = await start(device);
    expect(mode).toBe("unsynced");
    await inPage(page, () => page.auth.logout());
    expect(device.storage.has("tolven:session_token")).toBe(false);
    expect(inPage(page, () => page.store.state.toast?.text)).toBe("已登出");
  });

  it("with a change it asks; kept on the device, the change reaches the account at the next sign-in", async () => {
    const { device } = await syncedOnce("s6", "u-start006");
    noSnapshot.add(device);
    const { page } = await start(device);
    addNote(page, "退出前没同步的");
    // Without a choice given, the sign-out stops at the question: it raises logoutUnsent and
    // leaves the session token in place. The call with "keep" further down then goes through.
    await inPage(page, () => page.auth.logout());
    expect(inPage(page, () => [page.store.state.logoutUnsent, page.store.state.toast?.text])).toEqual([
      true,
      "有修改尚未同步到服务器",
    ]);
    expect(device.storage.has("tolven:session_token")).toBe(true);

    await inPage(page, () => page.auth.logout("keep"));
    expect(device.storage.has("tolven:session_token")).toBe(false);
    expect(
      inPage(page, () => page.boot.runningMode() !== "synced" && !page.store.state.auth.authenticated),
    ).toBe(true);
    // Signed out, nothing of the account is left in the store or its saved copy; the change waits aside.
    expect(titles(page)).toEqual([]);
    // A store that is gone altogether passes as well as one written without the account's items.
    expect(device.storage.get("tolven:state:v1") ?? "").not.toContain("账号里的事");
    expect(device.storage.get("tolven:kept")).toContain("退出前没同步的");
    closePage(page);
    // The account's data has to load again at the sign-in below, since the kept note is laid over
    // it.
    noSnapshot.delete(device);
    const next = await start(device);
    expect(next.mode).toBe("signed-out");
    await signInOnPage(next.page, "s6");
    const expected = ["账号里的事", "退出前没同步的"];
    expect(titles(next.page)).toEqual(expected);
    const token = device.storage.get("tolven:session_token") as string;
    await until(async () => (await serverTitles(token)).length === 2, "the note on the backend");
  });
});

describe("changes kept on the device at a sign-out, then another account signed in", () => {
  it("stay out of that account and reach their own account at its next sign-in", async () => {
    const { device } = await syncedOnce("s8", "u-start008");
    // The second account is set up on a device of its own. Its token belongs to a separate
    // session, so it can still read that account after the first device has signed in to it and
    // out again.
    const other = await signedInDevice("s8b", "u-start008b");
    closePage((await start(other.device)).page);
    // One change still queued from an earlier run, one made while the snapshot keeps failing.
    const first = await start(device);
    // The first page started with its snapshot, so this note goes into the outbox and waits there.
    // That is the one pending operation the next, unsynced start reports.
    device.online = false;
    addNote(first.page, "排队未发的");
    closePage(first.page);
    device.online = true;
    noSnapshot.add(device);
    const { page } = await start(device);
    expect(inPage(page, () => [page.boot.runningMode(), page.sync.outboxPending()])).toEqual(["unsynced", 1]);
    addNote(page, "留给原账号的");
    // What is queued goes out with this session or the sign-out waits for it.
    device.online = false;
    // The choice to keep changes does not cover the outbox: with an operation queued and no
    // connection, the sign-out is refused and the session token stays.
    await inPage(page, () => page.auth.logout("keep"));
    expect([
      device.storage.has("tolven:session_token"),
      inPage(page, () => page.store.state.toast?.text),
    ]).toEqual([true, "有未同步的数据，请连接网络后再退出登录"]);
    device.online = true;
    await inPage(page, () => page.auth.logout("keep"));
    expect(device.storage.has("tolven:session_token")).toBe(false);
    noSnapshot.delete(device);

    await signInOnPage(page, "s8b");
    // Neither of the first account's two notes may show here, though both were made on this
    // device.
    expect(titles(page)).toEqual(["账号里的事"]);
    // A start of the other account takes a copy of its own store, which must not replace the kept one.
    closePage(page);
    const onOther = await start(device);
    expect([onOther.mode, titles(onOther.page)]).toEqual(["synced", ["账号里的事"]]);
    await inPage(onOther.page, () => onOther.page.auth.logout());
    expect(await serverTitles(other.token)).toEqual(["账号里的事"]);

    await signInOnPage(onOther.page, "s8");
    const expected = ["排队未发的", "留给原账号的", "账号里的事"];
    expect(titles(onOther.page)).toEqual(expected);
    const token = device.storage.get("tolven:session_token") as string;
    await until(async () => (await serverTitles(token)).length === 3, "the kept notes on the backend");
    expect(await serverTitles(token)).toEqual(expected);
  });
});

describe("erasing all data in one tab while another holds unsaved changes", () => {
  it("only the records made after the erase began survive; nothing of the erased data comes back", async () => {
    const { device, token } = await signedInDevice("s7", "u-start007");
    const one = await start(device);
    const two = await start(device);
    for (const tab of [one.page, two.page])
      await until(() => inPage(tab, () => tab.sync.isPolling()), "the long poll");
    inPage(two.page, () => {
      two.page.store.state.memory.persona = { text: "爱早起", updatedAt: Date.now() };
      two.page.store.persistStateNow();
    });
    // The persona must be on the backend before the erase begins, or its absence at the end would
    // not show that the erase removed it.
    await until(async () => {
      const res = await realFetch(backend.url + "/api/snapshot", {
        headers: { Authorization: "Bearer " + token },
      });
      return (await res.json()).memory?.persona?.text === "爱早起";
    }, "the persona on the backend");
    // Holding the reset for 300 ms leaves time to make the other tab's changes while the erase is
    // still running.
    await call("POST", "/__test/faults", { method: "POST", path: "/api/reset", delay: 300, times: 1 });
    const erasing = inPage(one.page, () => one.page.sync.resetAllData());
    await until(() => device.storage.has("tolven:erasing"), "the erase under way");
    // Puts the stamps below clearly after the start of the erase, so a late stamp alone cannot be
    // what lets a record survive.
    await new Promise((r) => setTimeout(r, 20));
    // Changes the other tab has not saved yet as the erase lands (its save waits 80 ms).
    inPage(two.page, () => {
      // Two of these changes touch records that existed before the erase, the item i-acct and the
      // persona, and must go with them although they were made later. The item i-after is new and
      // is the one that stays.
      const s = two.page.store.state;
      for (const it of s.items) if (it.id === "i-acct") it.title = "抹掉时改的";
      s.memory.persona = { text: "爱熬夜", updatedAt: Date.now() };
      s.items.push({ id: "i-after", type: "inbox", title: "抹掉时新记的", status: "active" } as any);
    });
    expect(await erasing).toEqual({ ok: true });
    await until(() => two.page.reloads === 1, "the other tab following the erase");
    // Both pages close without their page-hide save, so the next start finds what the erase and
    // the reload left in storage, not a last write from a closing page.
    closePage(one.page, { hide: false });
    closePage(two.page, { hide: false });

    const next = await start(device);
    expect(next.mode).toBe("synced");
    await until(async () => (await serverTitles(token)).length === 1, "the new note on the backend");
    expect(await serverTitles(token)).toEqual(["抹掉时新记的"]);
    const res = await realFetch(backend.url + "/api/snapshot", {
      headers: { Authorization: "Bearer " + token },
    });
    // A missing memory, a missing persona and a null one all count as erased.
    expect((await res.json()).memory?.persona ?? null).toBeNull();
    expect(titles(next.page)).toEqual(["抹掉时新记的"]);
  });
});
