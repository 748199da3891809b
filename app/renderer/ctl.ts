export const Ctl = {
  phase: 'idle' as 'idle' | 'connecting' | 'live',
  renderRecent(): void {},
  renderTools(): void {},
};
