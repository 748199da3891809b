import { currentReasons, reportBusy } from './busy';

export const Updates = {
  updating: false,
  async checkUpdate(): Promise<void> {},
  renderUpdate(): void {},
  render(_state: { state: string } | null): void {},
  async afterStart(): Promise<void> {},
  /** the busy reasons last reported, joined by commas; none at first, so the first report always goes out */
  sent: null as string | null,
  busy(): string[] {
    return currentReasons();
  },
  report(): void {
    reportBusy(Updates);
  },
};
