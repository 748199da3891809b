export const JournalView = {
  isOpen(): boolean {
    return false;
  },
  close(): void {},
};
