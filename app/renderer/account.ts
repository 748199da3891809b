export const Account = {
  state: { signedIn: false, offline: false } as { signedIn: boolean; offline?: boolean },
  async refresh(): Promise<void> {},
  renderButton(): void {},
  renderClients(): void {},
  renderDialog(): void {},
  isOpen(): boolean {
    return false;
  },
  close(): void {},
};
