// Installs the built-in tool families in the dispatch table; the start-up calls it once before
// `registerToolHandlers`.
import { COMMAND_TOOL_NAMES, commandToolFamily } from './commandRunner';
import { FILE_TOOL_NAMES, fileToolFamily } from './fileTools';
import { GIT_TOOL_NAMES, gitToolFamily } from './gitTools';
import { registerToolFamily } from './toolFamilies';

export function registerBuiltinToolFamilies(): () => void {
  const undos = [
    registerToolFamily(FILE_TOOL_NAMES, fileToolFamily),
    registerToolFamily(COMMAND_TOOL_NAMES, commandToolFamily),
    registerToolFamily(GIT_TOOL_NAMES, gitToolFamily),
  ];
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
