import { expect, test } from "@playwright/test";

test("the backend answers its status", async ({ request }) => {
  const res = await request.get("/api/status");
  expect(res.ok()).toBe(true);
});
