// A large account: the first synced start rewrites thousands of records at once and still sends them all.
import { expect, test } from "@playwright/test";
import { MAIN, openSignedIn, pushFromElsewhere, signIn, todayISO, watchErrors } from "./kit";

const COUNT = 3_000;

test("a first synced start over 3,000 dated items without notes gives each its note and leaves every record on the backend", async ({
  page,
  request,
}) => {
  // The backend poll below may take 100 seconds by itself, so the test's limit must exceed that
  // and leave time for the pushes.
  test.setTimeout(120_000);
  const account = await signIn(request, "large");
  const t0 = Date.now() - 86_400_000;
  // Dates run from tomorrow to 30 days ahead and then repeat: i = 0 and i = 30 both give tomorrow,
  // so a day holds 100 tasks. No payload has a parentInboxId, which leaves the link for the page
  // to make.
  const ops = Array.from({ length: COUNT }, (_, i) => {
    const id = `big-${i}`;
    return {
      entity: "item",
      op: "create",
      id,
      payload: {
        id,
        type: "task",
        title: `任务 ${i}`,
        status: "active",
        date: todayISO(1 + (i % 30)),
        createdAt: t0 + i,
        updatedAt: t0 + i,
      },
    };
  });
  // Six batches go one after another; the operation ids join the time and the place in the batch,
  // so batches sent together could repeat ids.
  for (let i = 0; i < ops.length; i += 500) await pushFromElsewhere(request, account, ops.slice(i, i + 500));

  const errors = watchErrors(page);
  await openSignedIn(page, account);

  const onBackend = async () => {
    const res = await request.get(`${MAIN}/api/snapshot`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    const items: { id: string; type: string; parentInboxId?: string }[] = (await res.json()).items ?? [];
    // A parentInboxId counts when an inbox item with that id is there too; a link to an absent
    // note lowers withNote.
    const notes = new Set(items.filter((it) => it.type === "inbox").map((it) => it.id));
    const tasks = items.filter((it) => it.id.startsWith("big-"));
    return {
      tasks: tasks.length,
      withNote: tasks.filter((it) => it.parentInboxId && notes.has(it.parentInboxId)).length,
    };
  };
  await expect
    .poll(onBackend, { timeout: 100_000, intervals: [1_000] })
    .toEqual({ tasks: COUNT, withNote: COUNT });
  await expect(page.locator(".app-shell")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("tolven:outbox") || "[]").length))
    .toBe(0);
  expect(errors).toEqual([]);
});
