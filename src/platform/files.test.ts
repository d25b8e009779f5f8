// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_LINK_MS, readFileText, webFiles } from "./files";

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("web download", () => {
  it("clicks a hidden link to a Blob of the text, removes it and releases the address a second later", async () => {
    // Must come before the download, so that the timer releasing the address is a fake one.
    vi.useFakeTimers();
    const made: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:backup-1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    // The click bubbles up to the document while the link is still in the body. Its attributes are
    // copied here because `download` removes the link as soon as the click returns.
    document.addEventListener("click", (ev) => {
      const link = ev.target as HTMLAnchorElement;
      clicked.push({ href: link.getAttribute("href") ?? "", download: link.download });
      ev.preventDefault();
    });

    webFiles.download({ name: "tolven-2024-05-01.json", type: "application/json", text: '{"a":"中文"}' });

    expect(clicked).toEqual([{ href: "blob:backup-1", download: "tolven-2024-05-01.json" }]);
    // Removal happens synchronously in the `finally`, with no timer advanced yet; the address
    // alone waits.
    expect(document.querySelector("a")).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
    expect(made[0].type).toBe("application/json");
    expect(await made[0].text()).toBe('{"a":"中文"}');
    // At 999 ms the address must still be valid; the one further millisecond reaches 1000 and
    // revokes it.
    vi.advanceTimersByTime(DOWNLOAD_LINK_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:backup-1");
  });

  it("opens the chooser of a file field only", () => {
    document.body.innerHTML = '<input id="f" type="file"><input id="t" type="text">';
    const clicks: string[] = [];
    document.addEventListener("click", (ev) => clicks.push((ev.target as HTMLElement).id));
    // This field exists but has type text, and the next id matches nothing; both fail the check
    // for a file input and are skipped without an error.
    webFiles.openChooser("t");
    webFiles.openChooser("missing");
    webFiles.openChooser("f");
    expect(clicks).toEqual(["f"]);
  });

  it("reads a file as UTF-8 text", async () => {
    // Characters of several bytes would come back garbled if the bytes were decoded one by one.
    expect(await readFileText(new Blob(["备份 ✓"]))).toBe("备份 ✓");
  });
});
