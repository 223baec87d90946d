// The clean sheet.
export function installCleanSheet(): void {}
