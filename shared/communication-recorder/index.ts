// Definitions that the communication recorder's main-process parts and the web application's
// bridge share. Plain values and checks only: the bridge bundles this module.

/** The input device id that stands for the system's default microphone; never a listed device. */
export const DEFAULT_INPUT_DEVICE_ID = "default";

/** The longest input device id, in UTF-16 code units. */
export const INPUT_DEVICE_ID_MAX_LENGTH = 1024;

// Control characters U+0000 to U+001F.
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** A text of 1 to 1024 UTF-16 code units without control characters ("default" included). */
export function isInputDeviceId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= INPUT_DEVICE_ID_MAX_LENGTH &&
    !CONTROL_CHARACTER.test(value)
  );
}
