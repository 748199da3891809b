export const Updates = {
  updating: false,
  async checkUpdate(): Promise<void> {},
  renderUpdate(): void {},
  render(_state: { state: string } | null): void {},
  async afterStart(): Promise<void> {},
  report(): void {},
};
