// The assistant's memory as the user meets it: answering the review's question teaches a preference and
// posts its card, which undoes in two steps; an answer that withdraws a preference forgets it everywhere.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  type Account,
  backendSnapshot,
  lastAIBubble,
  openSignedIn,
  scriptReply,
  send,
  signIn,
  watchErrors,
} from "./kit";

// The tag holds markup: it must stay text in the learned label and on the card.
const TAG = "<i>办事</i>";
const QUESTION = `这类事情以后优先放到这个标签「${TAG}」吗？`;

/**
 * Has the shape of a tool call in a scripted reply. The tests later find an offered option by its
 * text, as the chip's data-val, so the strings must match exactly.
 */
function askCall(question: string, options: string[]) {
  return { name: "ask_user", arguments: { question, options } };
}

/** The learned keys as the page holds them. */
function memoryKeys(page: Page): Promise<string[]> {
  // The function runs inside the page and can't see this module's names, so the store's key is
  // written out. Before the first save, or without learned preferences, the result is an empty
  // list, which lets callers poll.
  return page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem("tolven:state:v1") || "{}");
    return (saved.memory?.lifePreferences ?? []).map((p: { key: string }) => p.key);
  });
}

/**
 * Reads the same list from the backend's snapshot, so a test can tell a change kept on the device
 * from one that was synced.
 */
async function backendKeys(request: APIRequestContext, account: Account): Promise<string[]> {
  const snap = await backendSnapshot(request, account);
  return (snap.memory?.lifePreferences ?? []).map((p: { key: string }) => p.key);
}

/** Captures a note in the inbox; the review that follows takes the scripted reply. */
async function captureNote(page: Page, title: string): Promise<void> {
  // Unlike the kit's helper of the same name, this one opens the inbox itself and ends in the
  // chat, where the question shows up. It doesn't wait for the review, so callers script the reply
  // first and then wait for what it brings.
  await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
  await page.locator('[data-act="open-capture"]').click();
  await page.locator("#capture-input").fill(title);
  await page.locator('[data-act="capture-save"]').click();
  await page.locator('[data-act="set-view"][data-view="chat"]').first().click();
}

test.use({ viewport: { width: 1280, height: 860 } });

test("an answer tapped after a chat exchange teaches the tag; its card quotes the question and undoes in two steps", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const account = await signIn(request, "memory");
  await openSignedIn(page, account);
  await scriptReply(request, account, { text: "", toolCalls: [askCall(QUESTION, ["可以", "先别"])] });
  await captureNote(page, "续办护照");
  // The row is found by its text, not as the last bubble, because it is no longer last once the
  // chat moves on.
  const asked = page.locator(".chat-row-ai", { hasText: "优先放到这个标签" });
  await expect(asked.locator('[data-act="ask"][data-val="可以"]')).toBeVisible();

  // The conversation moves on below the question before the user answers it.
  await scriptReply(request, account, { text: "好的，辛苦了。" });
  await send(page, "今天有点忙");
  // Waiting for this text shows that the scripted reply was used up, so the next one scripted goes
  // to the tapped answer.
  await expect(lastAIBubble(page)).toContainText("好的，辛苦了。");

  await scriptReply(request, account, { text: "明白。" });
  await asked.locator('[data-act="ask"][data-val="可以"]').click();
  const card = page.locator(".chat-memory-card");
  await expect(card).toBeInViewport();
  await expect(card).toContainText(`我常把类似事项归到「${TAG}」`);
  // Had the tag been parsed as HTML, the card would hold an i element; the text check above shows
  // the brackets are still there.
  await expect(card.locator("i")).toHaveCount(0);
  await expect(card).toContainText(`小舟问过：${QUESTION}`);
  await expect(card).toContainText("用户答：可以");
  // The key drops the brackets and slash of the tag, so its two i letters stay around 办事.
  await expect.poll(() => memoryKeys(page)).toContain("tag-placement:i办事i");

  // Found by its action, not its label, since the first tap changes the label to 确认撤销 and the same
  // locator must hit the button again; the second tap undoes.
  const undo = card.locator('[data-act="undo-confirm"]');
  await undo.click();
  await expect(undo).toHaveText("确认撤销");
  await undo.click();
  await expect(page.locator(".chat-memory-card")).toHaveCount(0);
  await expect.poll(() => memoryKeys(page)).not.toContain("tag-placement:i办事i");
  expect(errors).toEqual([]);
});

/** Has the next review ask `question` after a captured note; gives the question's row once its chips show. */
async function askAfterCapture(
  page: Page,
  request: APIRequestContext,
  account: Account,
  question: string,
  note: string,
) {
  await scriptReply(request, account, { text: "", toolCalls: [askCall(question, ["可以", "不需要"])] });
  await captureNote(page, note);
  const row = page.locator(".chat-row-ai", { hasText: question });
  // The question offers two chips, and a locator matching both would fail a visibility check,
  // hence the first.
  await expect(row.locator('[data-act="ask"]').first()).toBeVisible();
  return row;
}

test("a tag question answered 不需要 teaches nothing, on the device and in the backend; answered 可以 it teaches just that tag", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const account = await signIn(request, "decline");
  await openSignedIn(page, account);
  const declined = await askAfterCapture(
    page,
    request,
    account,
    "这类事情以后优先放到这个标签「证件」吗？",
    "续办护照",
  );
  await scriptReply(request, account, { text: "明白，先不放。" });
  await declined.locator('[data-act="ask"][data-val="不需要"]').click();
  await expect(lastAIBubble(page)).toContainText("明白，先不放。");
  // A count of zero passes at once, so it means something only after the reply to the answer has
  // shown.
  await expect(page.locator(".chat-memory-card")).toHaveCount(0);
  expect(await memoryKeys(page)).toEqual([]);

  const confirmed = await askAfterCapture(
    page,
    request,
    account,
    "这类事情以后优先放到这个标签「办事」吗？",
    "交水电费",
  );
  await scriptReply(request, account, { text: "好。" });
  await confirmed.locator('[data-act="ask"][data-val="可以"]').click();
  const card = page.locator(".chat-memory-card");
  await expect(card).toBeInViewport();
  await expect(card).toContainText("我常把类似事项归到「办事」");
  // The backend keeps the operations in order: once the confirmed tag is there, the declined one
  // would have been too.
  await expect.poll(() => backendKeys(request, account)).toEqual(["tag-placement:办事"]);
  expect(await memoryKeys(page)).toEqual(["tag-placement:办事"]);
  expect(errors).toEqual([]);
});

test("a tag holding markup stays text in a learned note shown as a chat bubble", async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  const account = await signIn(request, "bubble");
  await openSignedIn(page, account);
  // Two subjects in one question: the tag and the evenings. One answer then teaches two
  // preferences, and they are told in a plain bubble, not on a memory card.
  const question = `这类事情以后优先放到这个标签「${TAG}」吗？作息上晚上想避开什么？`;
  await scriptReply(request, account, {
    text: "",
    toolCalls: [askCall(question, ["可以，晚上少放", "先别"])],
  });
  await captureNote(page, "续办护照");
  await scriptReply(request, account, { text: "明白。" });
  await page.locator('[data-act="ask"][data-val="可以，晚上少放"]').click();
  const note = page.locator(".chat-row-ai", { hasText: "我会把这当成以后安排时的分寸" });
  await expect(note).toBeInViewport();
  await expect(note).toContainText(`相似内容优先考虑「${TAG}」标签`);
  await expect(note.locator("i")).toHaveCount(0);
  await expect(page.locator(".chat-memory-card")).toHaveCount(0);
  await expect
    .poll(() => memoryKeys(page))
    .toEqual(["tag-placement:i办事i", "profile-boundary:evening-light"]);
  expect(errors).toEqual([]);
});

test("an answer that withdraws a learned preference posts the forgetting card and the backend forgets it too", async ({
  page,
  request,
}) => {
  const account = await signIn(request, "forget");
  await openSignedIn(page, account);
  await scriptReply(request, account, {
    text: "",
    toolCalls: [askCall("作息上晚上想避开什么？", ["晚上少放学习", "都行"])],
  });
  await captureNote(page, "续办护照");
  await scriptReply(request, account, { text: "明白。" });
  await page.locator('[data-act="ask"][data-val="晚上少放学习"]').click();
  // The preference has to reach the backend before it is withdrawn; otherwise the last check could
  // pass because it had never got there.
  await expect.poll(() => backendKeys(request, account)).toContain("profile-boundary:evening-light");

  const withdraw = "别按这个来了";
  await scriptReply(request, account, {
    text: "",
    toolCalls: [askCall("晚上还要轻量收尾吗？", [withdraw, "要"])],
  });
  await captureNote(page, "交水电费");
  await scriptReply(request, account, { text: "好。" });
  await page.locator(`[data-act="ask"][data-val="${withdraw}"]`).click();
  // Learning the preference may have left a card of its own, so the newest is the one to read.
  const card = page.locator(".chat-memory-card").last();
  await expect(card).toBeInViewport();
  await expect(card).toContainText("好，我先不按这条来：晚上适合轻量收尾。");
  await expect.poll(() => backendKeys(request, account)).not.toContain("profile-boundary:evening-light");
});

test("confirming a suggestion that gives a note a new tag teaches the placement, synced but never sent to the assistant", async ({
  page,
  request,
}) => {
  const account = await signIn(request, "placement");
  await openSignedIn(page, account);
  const bodies: string[] = [];
  // Listening starts before the first scripted exchange, so the bodies include the review's
  // request and the messages sent later.
  page.on("request", (req) => {
    if (req.url().includes("/api/chat") && req.method() === "POST") bodies.push(req.postData() ?? "");
  });
  await scriptReply(request, account, { text: "先收着。" });
  await captureNote(page, "续办护照");
  const noteId = () =>
    page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem("tolven:state:v1") || "{}");
      return ((saved.items ?? []).find((it: { title: string }) => it.title === "续办护照")?.id ??
        "") as string;
    });
  // The page makes the note's id, and the scripted call below needs it; until the note is saved
  // the lookup gives an empty string.
  await expect.poll(noteId).not.toBe("");
  await scriptReply(request, account, {
    text: "这样放：",
    toolCalls: [{ name: "update_item", arguments: { item_id: await noteId(), patches: { tag: "证件" } } }],
  });
  await send(page, "护照那条放哪");
  await page.locator('.chat-draft-card [data-act="accept-one"]').click();
  await expect.poll(() => backendKeys(request, account)).toContain("tag-placement:证件");
  await scriptReply(request, account, { text: "好。" });
  // This message goes out after the placement was learned, so its body is the one that could carry
  // it.
  await send(page, "谢谢");
  await expect(lastAIBubble(page)).toContainText("好。");
  // Without this an empty list would pass the loop below unchecked.
  expect(bodies.length).toBeGreaterThan(1);
  for (const body of bodies) {
    const { context } = JSON.parse(body);
    expect(context).toMatchObject({ today: expect.any(String) });
    for (const key of ["memory", "lifeRhythm", "arrangementPosture", "behaviorFeedback"]) {
      expect(Object.keys(context)).not.toContain(key);
    }
    // Searches the raw body, so a key placed outside the context is found too.
    expect(body).not.toContain("tag-placement:");
  }
});
