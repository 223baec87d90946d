// The fixes sheet.
export function installFixesSheet(): void {}
