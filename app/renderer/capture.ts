export const Capture = {};
