// Bounds of what one agent request sends to the model.

export const MAX_OPEN_FILE_CHARS = 6000;
export const MAX_HISTORY_MESSAGES = 20;
export const MAX_HISTORY_MESSAGE_CHARS = 8000;
export const MAX_HISTORY_CHARS = 40000;
export const MAX_TOOL_ROUNDS = 10;
