// Placeholder until the operation log lands: saves produce no operations yet.
export function emitDiff(): void {}
