export const Tabs = {
  startTab(): void {},
  onMessage(_ev: MessageEvent): void {},
  enableHome(): void {},
  settingsChanged(): void {},
  render(): void {},
};
