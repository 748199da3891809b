export const Host = {
  inputAvailable: false,
  session: null as { state: string } | null,
  render(): void {},
  connect(): void {},
  reconnectNow(): void {},
  showBanner(): void {},
};
