/**
 * The configuration script the page loads before the entry module. An unset TOLVEN_BACKEND leaves the
 * backend absent (same origin over HTTP, offline in the phone shell or from a file), an empty one means
 * offline, anything else names the backend's base URL. TOLVEN_STT_ENDPOINT, when set, names the speech
 * provider's address for the phone shell's direct recognition.
 */
export function configScript(env: Record<string, string | undefined>): string {
  const lines = ["// generated at build time"];
  const backend = env.TOLVEN_BACKEND;
  if (backend !== undefined) lines.push(`window.__TOLVEN_BACKEND__ = ${JSON.stringify(backend.trim())};`);
  const stt = (env.TOLVEN_STT_ENDPOINT || "").trim();
  if (stt) lines.push(`window.__TOLVEN_STT_ENDPOINT__ = ${JSON.stringify(stt)};`);
  const version = (env.TOLVEN_VERSION || "").trim() || "0.1.0";
  lines.push(`window.__TOLVEN_VERSION__ = ${JSON.stringify(version)};`);
  return lines.join("\n") + "\n";
}
