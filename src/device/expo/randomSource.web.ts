// Browsers bring their own crypto object; nothing to lend.
export function installRandomSource(): void {}
