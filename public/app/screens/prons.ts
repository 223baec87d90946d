// The prons sheet.
export function installPronsSheet(): void {}
