/** Whether this is a packaged build: fixed when the program is bundled, never read from the environment. */
export const PACKAGED: boolean = __KOVA_PACKAGED__;

/** Scripted mode (`KOVA_TEST`): honoured only by an unpackaged build. */
export function scriptedMode(env: NodeJS.ProcessEnv, packaged = PACKAGED): boolean {
  return !packaged && Boolean(env.KOVA_TEST);
}
