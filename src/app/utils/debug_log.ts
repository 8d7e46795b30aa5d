/** Where diagnostic lines go. */
export type DebugLog = (line: string) => void;

/** The default debug log: the console's debug level. */
export const consoleDebugLog: DebugLog = (line) => console.debug(line);
