/**
 * Exports one empty object, with no members and no behaviour.
 */
export const TaskDraft = {};
