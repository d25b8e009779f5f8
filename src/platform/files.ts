/**
 * Saving a file for the user and opening the file chooser. On the web a save is a Blob download through a
 * temporary link; the phone shell can install its own services with `setFileServices`, and tests put a
 * recording fake in place. Nothing here keeps or logs a file's contents.
 */

export interface FileDownload {
  name: string;
  /** Media type, e.g. "application/json". */
  type: string;
  text: string;
}

export interface FileServices {
  /** Offers the text to the user as a file; throws when the platform cannot. */
  download(file: FileDownload): void;
  /** Opens the chooser of the file field with this id; its change handler reads the choice. */
  openChooser(inputId: string): void;
}

/** How long the temporary download link stays valid: long enough for the browser to start saving. */
export const DOWNLOAD_LINK_MS = 1000;

export const webFiles: FileServices = {
  download({ name, type, text }) {
    if (typeof document === "undefined" || !document.body) throw new Error("no page to download from");
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
    }
  },
  openChooser(inputId) {
    if (typeof document === "undefined") return;
    const field = document.getElementById(inputId);
    if (field instanceof HTMLInputElement && field.type === "file") field.click();
  },
};

let current: FileServices = webFiles;

export function setFileServices(services: FileServices | null | undefined): void {
  current = services || webFiles;
}

export function getFileServices(): FileServices {
  return current;
}

export function downloadFile(file: FileDownload): void {
  current.download(file);
}

export function openFileChooser(inputId: string): void {
  current.openChooser(inputId);
}

/** The file's contents as text (UTF-8). */
export function readFileText(file: Blob): Promise<string> {
  if (typeof file?.text === "function") return file.text();
  return new Promise((done, fail) => {
    if (typeof FileReader !== "function") {
      fail(new Error("cannot read files here"));
      return;
    }
    const reader = new FileReader();
    reader.onload = () => done(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => fail(reader.error ?? new Error("read failed"));
    reader.readAsText(file);
  });
}

export interface RecordingFiles extends FileServices {
  downloads: FileDownload[];
  /** Ids of the file fields whose chooser was opened. */
  choosers: string[];
  /** When set, every download throws, to exercise failure handling. */
  failDownloads: boolean;
}

/** A fake for tests that remembers every download and chooser opening. */
export function createRecordingFiles(): RecordingFiles {
  const fake: RecordingFiles = {
    downloads: [],
    choosers: [],
    failDownloads: false,
    download(file) {
      if (fake.failDownloads) throw new Error("download refused");
      fake.downloads.push({ ...file });
    },
    openChooser(inputId) {
      fake.choosers.push(inputId);
    },
  };
  return fake;
}
