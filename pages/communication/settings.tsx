// The recorder's settings on the page: the welcome screen before the first recording, the
// settings drawer, and the recording mode and microphone choices of the recorder card.
import { useId } from "react";
import { COMMUNICATION_BYTES_PER_SECOND, DEFAULT_INPUT_DEVICE_ID, RETENTION_OPTIONS, type CommunicationRecordingSource } from "../../shared/communication-recorder";
import { Choice, DesktopIcon, type ChoiceOption } from "../controls";
import { formatBytes, formatRetention } from "./format";
import { ModalDialog } from "./modal-dialog";
import type { CommunicationRecorderApi, PageSnapshot } from "./types";

/**
 * The array order is the order given to the mode menu, which receives the entries whole.
 * shortLabel matters where recordingModeLabel builds the text of the closed control.
 */
export const RECORDING_MODES: { value: CommunicationRecordingSource; label: string; shortLabel?: string }[] = [
  { value: "mixed", label: "混合模式（麦克风+系统音频）", shortLabel: "混合模式" },
  { value: "microphone", label: "只录制麦克风声音" },
  { value: "system", label: "只录制系统音频" },
];

/**
 * Accepts any string, not just the known modes, and returns undefined for one that has no entry,
 * so callers must cope with a missing label.
 */
export function recordingModeLabel(mode: string): string | undefined {
  const found = RECORDING_MODES.find((entry) => entry.value === mode);
  // The ?? binds tighter than the conditional, so the fallback applies within a found entry:
  // "mixed" gives "混合模式", while "system" has no short label and gives its full one.
  return found ? found.shortLabel ?? found.label : undefined;
}

/** Bytes that `hours` of audio take. */
export function retentionBytes(hours: number): number {
  // Hours become seconds, then bytes at the recorder's constant rate. For 12 hours that is 43200
  // seconds times the rate, and doubling the hours doubles the result.
  return hours * 3600 * COMMUNICATION_BYTES_PER_SECOND;
}

/**
 * Shown in the drawer as advice only; it does not disable saving.
 */
export const SPACE_WARNING = "当前可用空间可能不足以保留完整周期，建议先释放磁盘空间。";

/**
 * Space already taken by recordings counts toward the chosen period, so only the remainder has to
 * fit on the disk. If the period needs 10 GB and 4 GB are used, 6 GB more are required: 5 GB free
 * warns, exactly 6 GB does not.
 */
export function needsSpaceWarning(chosenHours: number, storage: { freeBytes: number; usedBytes: number }): boolean {
  // When the recordings already exceed the chosen period, the difference is negative and is raised
  // to 0. No free space of zero or more lies below that, so choosing a shorter period does not
  // warn even on a full disk.
  return storage.freeBytes < Math.max(0, retentionBytes(chosenHours) - storage.usedBytes);
}

/**
 * Despite its name this changes no visibility. It copies the saved retention and auto-start from
 * the snapshot into the two setters, so the drawer's choices start from what is stored and not
 * from edits left over from an earlier, unsaved visit.
 */
export function openSettingsDrawerFor(snapshot: PageSnapshot, setHours: (hours: number) => void, setAutoStart: (on: boolean) => void): void {
  setHours(snapshot.storage.retentionHours);
  setAutoStart(snapshot.autoStart);
}

/**
 * A controlled group: the chosen option follows value, and a click only reports the hours through
 * change. A value missing from RETENTION_OPTIONS leaves every option unchecked. showEstimate
 * switches both the layout class and the size beside each option; the welcome screen turns it off.
 */
export function RetentionGrid({ value, change, showEstimate = true, disabled = false }: { value: number; change(hours: number): void; showEstimate?: boolean; disabled?: boolean }) {
  // The shared name is what makes the browser treat the inputs as one radio group, with a single
  // choice and arrow-key movement. Two grids mounted together in the same form or document would
  // merge into one group.
  const name = "retention";
  return (
    <div className={showEstimate ? "retention-grid retention-rows" : "retention-grid retention-compact"} role="radiogroup">
      {RETENTION_OPTIONS.map((hours) => (
        <label key={hours} className={`retention-option${hours === value ? " retention-chosen" : ""}`}>
          <input type="radio" name={name} value={hours} checked={hours === value} disabled={disabled} onChange={() => change(hours)} />
          <span className="retention-mark" aria-hidden="true" />
          <span className="retention-label">{formatRetention(hours)}</span>
          {showEstimate ? <span className="retention-estimate">约 {formatBytes(retentionBytes(hours), 2)}</span> : null}
        </label>
      ))}
    </div>
  );
}

/**
 * The switch does not flip itself: it reports the opposite of value and changes only when the
 * parent passes the new one. The button holds nothing but a hidden drawing, so its accessible name
 * comes entirely from the element with labelId, which the caller must render.
 */
export function RecordingSwitch({ value, change, labelId, descriptionId, disabled = false }: { value: boolean; change(on: boolean): void; labelId: string; descriptionId: string; disabled?: boolean }) {
  // The knob has radius 9 and is centred at 28 when on and 12 when off. It therefore covers 19 to
  // 37 or 3 to 21 of the 40-unit track, leaving the same margin of 3 at either end.
  return (
    <button
      type="button"
      role="switch"
      className={`recording-switch${value ? " switch-on" : ""}`}
      aria-checked={value}
      aria-labelledby={labelId}
      aria-describedby={descriptionId}
      disabled={disabled}
      onClick={() => change(!value)}
    >
      <svg width="40" height="24" viewBox="0 0 40 24" aria-hidden="true">
        <rect x="0" y="0" width="40" height="24" rx="12" fill={value ? "#2f6bff" : "#c9cdd6"} />
        <circle cx={value ? 28 : 12} cy="12" r="9" fill="#fff" />
      </svg>
    </button>
  );
}

interface WelcomeProps {
  chosenRetentionHours: number;
  chosenAutoStart: boolean;
  setChosenRetentionHours(hours: number): void;
  setChosenAutoStart(on: boolean): void;
  busy: boolean;
  /**
   * Any non-null value locks the screen. The text itself is not displayed; it only switches the
   * second button to "正在返回…".
   */
  navigating: string | null;
  pageError: string | null;
  /**
   * The click handler discards the promise, so a failure reaches the user only if the parent puts
   * a message in pageError.
   */
  start(): Promise<void>;
  back(): void;
}

/**
 * "as const" keeps each row a fixed three-part tuple with literal glyph names, so the
 * destructuring below stays typed. The glyph is also the React key, so it must be unique among the
 * rows.
 */
const FEATURES = [
  ["jilu", "持续保留，随时回顾", "在本机保留最近的沟通内容，需要时再回听。"],
  ["biaoji", "快速找到重要片段", "通过人声标注与时间轴选取内容，标记重要时刻。"],
  ["ziliaoanquan", "内容仅保存在本机", "不会自动上传，你可以随时暂停记录。"],
] as const;

/**
 * The choices made here live in the parent, so they are available to start without being passed as
 * arguments. Both the back button and "暂不使用" call the same back callback.
 */
export function WelcomeScreen(props: WelcomeProps) {
  // useId gives ids unique to this instance, which link the visible texts to the switch. The
  // drawer generates its own pair, so the two cannot collide.
  const labelId = useId();
  const descriptionId = useId();
  // One flag disables the back button, the retention choice, the switch and both action buttons.
  // This prevents a second start, or leaving by these buttons, while either operation is under
  // way.
  const locked = props.busy || props.navigating !== null;
  return (
    <main className="welcome-screen">
      <button type="button" className="text-button back-button welcome-back" disabled={locked} onClick={props.back}>
        <DesktopIcon name="xiangzuo" size={12} />
        返回控制台
      </button>
      <div className="card welcome-card">
        <div className="welcome-heading">
          <div className="welcome-picture" aria-hidden="true">
            <svg width="48" height="48" viewBox="0 0 48 48">
              <rect x="18" y="6" width="12" height="22" rx="6" fill="#2f6bff" />
              <path d="M12 22 a12 12 0 0 0 24 0" fill="none" stroke="#2f6bff" strokeWidth="3" />
              <rect x="22.5" y="34" width="3" height="7" fill="#2f6bff" />
            </svg>
          </div>
          <h1>欢迎使用沟通记录仪</h1>
          <p>留住日常沟通，随时找回重要时刻</p>
        </div>
        <ul className="welcome-features">
          {FEATURES.map(([glyph, line, detail]) => (
            <li key={glyph}>
              <DesktopIcon name={glyph} size={24} />
              <div>
                <strong>{line}</strong>
                <span>{detail}</span>
              </div>
            </li>
          ))}
        </ul>
        <hr />
        <fieldset className="welcome-choice" disabled={locked}>
          <legend>录音保留时长</legend>
          <RetentionGrid value={props.chosenRetentionHours} change={props.setChosenRetentionHours} showEstimate={false} disabled={locked} />
        </fieldset>
        <div className="switch-row">
          <div>
            <span id={labelId}>随客户端启动自动记录</span>
            <small id={descriptionId}>下次启动客户端时自动开始，可随时暂停</small>
          </div>
          <RecordingSwitch value={props.chosenAutoStart} change={props.setChosenAutoStart} labelId={labelId} descriptionId={descriptionId} disabled={locked} />
        </div>
        {props.pageError ? (
          <div className="notice notice-error" role="alert">
            {props.pageError}
          </div>
        ) : null}
        <div className="welcome-actions">
          <button type="button" className="button button-primary button-wide" disabled={locked} onClick={() => void props.start()}>
            <DesktopIcon name="luyin" size={18} />
            {props.busy ? "正在开始…" : "开始记录"}
          </button>
          <button type="button" className="button" disabled={locked} onClick={props.back}>
            {props.navigating ? "正在返回…" : "暂不使用"}
          </button>
        </div>
      </div>
    </main>
  );
}

interface DrawerProps {
  snapshot: PageSnapshot;
  pageError: string | null;
  /**
   * The choice being edited, as opposed to snapshot.storage.retentionHours, which is the stored
   * value. The drawer compares the two to decide on its cleanup notice.
   */
  chosenRetentionHours: number;
  chosenAutoStart: boolean;
  setChosenRetentionHours(hours: number): void;
  setChosenAutoStart(on: boolean): void;
  /**
   * Disables just the save button and changes its label; the close callback stays available during
   * a save.
   */
  savingSettings: boolean;
  close(): void;
  openStorage(): void;
  save(): Promise<void>;
}

/**
 * Edits go to the chosen values in the parent, and the only step here that asks for them to be
 * stored is save. Cancelling calls close without restoring anything, so the choices have to be
 * reloaded from the snapshot when the drawer is next opened, as openSettingsDrawerFor does.
 */
export function SettingsDrawer(props: DrawerProps) {
  const labelId = useId();
  const descriptionId = useId();
  const storage = props.snapshot.storage;
  // Compared with the stored retention, not with the previous click. With 72 hours stored,
  // choosing 24 shows the cleanup notice, while choosing 72 again or anything longer removes it.
  const shrinking = props.chosenRetentionHours < storage.retentionHours;
  return (
    <ModalDialog title="设置" drawer close={props.close} error={props.pageError} className="settings-drawer">
      <div className="drawer-content">
        <div className="privacy-line">
          <DesktopIcon name="diannaobenji" size={24} />
          <div>
            <strong>沟通记录，保存在你的电脑</strong>
            <small>持续记录仅存储在本机，不会自动上传</small>
          </div>
        </div>
        <div className="switch-row">
          <div>
            <span id={labelId}>随客户端自动记录</span>
            <small id={descriptionId}>下次启动客户端时自动开始，当前记录状态保持不变</small>
          </div>
          <RecordingSwitch value={props.chosenAutoStart} change={props.setChosenAutoStart} labelId={labelId} descriptionId={descriptionId} />
        </div>
        <section className="drawer-group">
          <h3>最大记录时长</h3>
          <p className="help">超出最大记录时长的较早记录将自动清理，持续记录不会停止。请及时提交重要片段</p>
          <RetentionGrid value={props.chosenRetentionHours} change={props.setChosenRetentionHours} />
        </section>
        <div className="storage-box">
          <div className="storage-figures">
            <div>
              <small>当前占用</small>
              <strong>{formatBytes(storage.usedBytes, 1)}</strong>
            </div>
            <div>
              <small>磁盘可用空间</small>
              <strong>{formatBytes(storage.freeBytes, 1)}</strong>
            </div>
          </div>
          <div className="storage-location">
            <small>保存位置</small>
            <button type="button" className="text-button" onClick={props.openStorage}>
              打开文件夹
              <DesktopIcon name="xiangyou" size={16} />
            </button>
          </div>
          <small className="storage-directory">{storage.directory}</small>
        </div>
        {needsSpaceWarning(props.chosenRetentionHours, storage) ? <div className="notice notice-warning">{SPACE_WARNING}</div> : null}
        <section className="drawer-group">
          <h3>
            <DesktopIcon name="bendicunchu" size={16} />
            空间不足时如何处理
          </h3>
          <p className="help">优先清理旧记录，至少保留最近 12 小时。空间仍不足时，暂停记录并提醒。待同步片段及其他功能文件不参与清理。</p>
        </section>
        {shrinking ? <div className="notice notice-warning">保存后，将自动清理超出 {formatRetention(props.chosenRetentionHours)} 的原始记录。</div> : null}
      </div>
      <div className="modal-actions">
        <button type="button" className="button" onClick={props.close}>
          取消
        </button>
        <button type="button" className="button button-primary" disabled={props.savingSettings} onClick={() => void props.save()}>
          {props.savingSettings ? "保存中…" : "保存设置"}
        </button>
      </div>
    </ModalDialog>
  );
}

/** The microphone list: the system default, the listed devices and, second, a stored device the list lacks. */
export function microphoneOptions(inputDevices: readonly { id: string; label: string }[], selectedId: string, loading: boolean): ChoiceOption<string>[] {
  // The default entry is added here and does not depend on the device list, so the menu has a
  // selectable entry even when inputDevices is empty.
  const options: ChoiceOption<string>[] = [{ value: DEFAULT_INPUT_DEVICE_ID, label: "系统默认麦克风" }, ...inputDevices.map((device) => ({ value: device.id, label: device.label }))];
  // Without this the current selection would match no option and the control would have no label
  // for it. The default id matches the first entry, so it is never added twice.
  if (!options.some((option) => option.value === selectedId)) {
    // The insertion removes nothing: with one listed device "a" and a stored "b", the order
    // becomes default, "b", "a". The entry is disabled, so it can be shown as the current value
    // but not picked, and its label separates a list still loading from a device that is absent.
    options.splice(1, 0, { value: selectedId, label: loading ? "正在读取所选设备…" : "所选设备不可用", disabled: true });
  }
  return options;
}

interface CaptureInputProps {
  snapshot: PageSnapshot;
  busy: boolean;
  inputDevices: { id: string; label: string }[];
  loadingDevices: boolean;
  /**
   * Any text here brings up the retry button; the message itself appears only as that button's
   * tooltip.
   */
  deviceError: string | null;
  /**
   * Called each time the microphone menu opens as well as by the retry button, so it must tolerate
   * repeated calls.
   */
  refreshInputDevices(): void;
  /**
   * Takes a function that needs the api instead of a finished promise, so the parent supplies the
   * api and decides when the call runs. The returned promise is discarded here, which leaves
   * reporting a failure to the parent.
   */
  change(call: (api: CommunicationRecorderApi) => Promise<unknown>): Promise<void>;
}

/**
 * Both controls display the snapshot's values, not a local choice, so a new mode or device appears
 * only once a later snapshot contains it. The microphone part is left out in "system" mode, where
 * no microphone is recorded.
 */
export function CaptureInputChoices(props: CaptureInputProps) {
  const { snapshot } = props;
  // Locks both menus while another operation runs or the recorder is starting. A recording already
  // in progress does not lock them by itself, so the mode and microphone can be changed during it.
  const disabled = props.busy || snapshot.status === "starting";
  return (
    <div className="capture-inputs">
      <span className="capture-input">
        <DesktopIcon name="yinliang" size={16} />
        <Choice
          label="录制模式"
          value={snapshot.recordingSource}
          options={RECORDING_MODES}
          disabled={disabled}
          triggerContent={
            <>
              <span className="choice-label">{recordingModeLabel(snapshot.recordingSource)}</span>
              <DesktopIcon name="xiangxia" size={16} />
            </>
          }
          onChange={(value) => void props.change((api) => api.setRecordingSource(value))}
        />
      </span>
      {snapshot.recordingSource !== "system" ? (
        <span className="capture-input">
          <DesktopIcon name="luyin" size={16} />
          <Choice
            label="选择麦克风"
            value={snapshot.inputDeviceId}
            options={microphoneOptions(props.inputDevices, snapshot.inputDeviceId, props.loadingDevices)}
            disabled={disabled}
            status={props.loadingDevices ? "正在更新设备列表…" : undefined}
            onOpen={props.refreshInputDevices}
            onChange={(value) => void props.change((api) => api.setInputDevice(value))}
          />
          {props.deviceError ? (
            <button type="button" className="text-button" title={props.deviceError} onClick={props.refreshInputDevices}>
              重新读取设备
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
