// The communication recorder's analytics catalogue: each event's page model id, name and type.
// Plain values only, so that any process can load it.

export const RECORDER_EVENT_TYPE_CLICK = "click";
export const RECORDER_EVENT_TYPE_PAGE_VIEW = "page_view";
export const RECORDER_EVENT_TYPE_FAILURE = "failure";
export const RECORDER_EVENT_TYPE_USER_ACTION = "user_action";
/**
 * The constant says GENERAL, but the value that events carry is "custom".
 */
export const RECORDER_EVENT_TYPE_GENERAL = "custom";

export interface RecorderEventDefinition {
  pageModel: number;
  eventName: string;
  eventType: string;
}

/**
 * The declared return type widens each entry's members to number and string, so `as const` below
 * does not keep their literal values in the type.
 */
const event = (pageModel: number, eventName: string, eventType: string): RecorderEventDefinition => ({ pageModel, eventName, eventType });

/**
 * `satisfies` checks every entry's shape yet keeps the exact keys, which a plain Record annotation
 * would lose. The ids skip 1515, 1516 and 1529, so a page model must be read from its entry and
 * not worked out from its position.
 */
export const recorderEvents = {
  entry: event(1512, "沟通记录仪入口点击", RECORDER_EVENT_TYPE_CLICK),
  page: event(1513, "沟通记录仪页面浏览", RECORDER_EVENT_TYPE_PAGE_VIEW),
  openFailed: event(1514, "沟通记录仪打开失败", RECORDER_EVENT_TYPE_FAILURE),
  onboarding: event(1517, "沟通记录仪引导展示", RECORDER_EVENT_TYPE_GENERAL),
  captureClick: event(1518, "沟通记录仪录制按钮点击", RECORDER_EVENT_TYPE_CLICK),
  captureResult: event(1519, "沟通记录仪录制操作结果", RECORDER_EVENT_TYPE_USER_ACTION),
  interruption: event(1520, "沟通记录仪录制中断", RECORDER_EVENT_TYPE_USER_ACTION),
  captureDuration: event(1521, "沟通记录仪录制时长", RECORDER_EVENT_TYPE_GENERAL),
  settings: event(1522, "沟通记录仪设置变更", RECORDER_EVENT_TYPE_GENERAL),
  range: event(1523, "沟通记录仪选段完成", RECORDER_EVENT_TYPE_USER_ACTION),
  preview: event(1524, "沟通记录仪试听结果", RECORDER_EVENT_TYPE_GENERAL),
  bookmark: event(1525, "沟通记录仪标记操作", RECORDER_EVENT_TYPE_GENERAL),
  submit: event(1526, "沟通记录仪提交转写点击", RECORDER_EVENT_TYPE_CLICK),
  submitResult: event(1527, "沟通记录仪提交转写结果", RECORDER_EVENT_TYPE_USER_ACTION),
  login: event(1528, "沟通记录仪提交登录引导", RECORDER_EVENT_TYPE_GENERAL),
  sidebar: event(1530, "沟通记录仪右栏操作", RECORDER_EVENT_TYPE_GENERAL),
  detail: event(1531, "沟通记录仪片段详情打开", RECORDER_EVENT_TYPE_USER_ACTION),
  list: event(1532, "沟通记录仪记录列表加载", RECORDER_EVENT_TYPE_USER_ACTION),
} as const satisfies Record<string, RecorderEventDefinition>;

/**
 * Follows the catalogue's keys, so adding or renaming an entry changes this type and its users are
 * checked against it.
 */
export type RecorderEventKey = keyof typeof recorderEvents;

/**
 * Checks only the grouping 8-4-4-4-12 of hexadecimal digits; the version and variant digits may be
 * anything.
 */
const RECORDER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A text of the UUID form, letters of either case (attempt ids from the page). */
export function isRecorderId(value: unknown): value is string {
  // The type check comes first because `test` would turn another value into text before matching.
  return typeof value === "string" && RECORDER_ID.test(value);
}
