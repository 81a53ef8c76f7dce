// The review card: quick choices, the display range, the timeline, the legend with "标记此刻",
// the export row with the submission, and the clip player.
import type { RefObject } from "react";
import type { TimeRange } from "../../shared/communication-recorder";
import { Choice, DesktopIcon } from "../controls";
import { ClipPlayer } from "./clip-player";
import { formatDuration, formatRangeLabel } from "./format";
import type { CurrentClip } from "./page";
import { CommunicationTimeline } from "./timeline";
import {
  displayRangeLabel,
  displayRangeOptions,
  latestRecordedEnd,
  QUICK_CHOICES,
  recordedRanges,
  selectionBounds,
  selectionGeometry,
  totalLength,
  type TimelineInputs,
} from "./timeline-math";
import type { CommunicationRecorderApi, PageSnapshot } from "./types";

/**
 * The card keeps no state of its own: everything it shows is computed from these props on each
 * render, and every user action leaves through a callback. A click therefore changes nothing on
 * screen until the parent passes new props.
 */
interface ReviewCardProps {
  api: CommunicationRecorderApi;
  snapshot: PageSnapshot;
  /**
   * Null means nothing is selected. Both lengths then count as 0, the gap note stays hidden, and
   * preview and submission are disabled.
   */
  selection: TimeRange | null;
  view: TimeRange;
  timelineInputs: TimelineInputs;
  /**
   * Milliseconds, unlike displayMinutes. A chip appears pressed only on an exact match, so a
   * 10-minute choice needs 600000 here. Null together with a selection means a hand-made range,
   * and that is when the clear button appears.
   */
  quickWindowMs: number | null;
  displayMinutes: number;
  /**
   * A non-null anchor adds the "回到最新" footer to the display range menu; with null the menu has no
   * footer.
   */
  viewAnchorMs: number | null;
  setDisplayMinutes(minutes: number): void;
  setViewAnchorMs(ms: number | null): void;
  backToLatest(): void;
  chooseQuick(minutes: number): void;
  clearSelection(): void;
  changeSelection(range: TimeRange): void;
  commitSelection(after: TimeRange, method: string, before: TimeRange | null): void;
  /**
   * The card calls this for a speech range picked on the timeline, with "speech" as the method,
   * while changeSelection and commitSelection go to the timeline unwrapped.
   */
  locateRange(range: TimeRange, method: string): void;
  bookmark(): void;
  /**
   * playing alone does not say what is being played, so selectionIsCurrentClip is needed too: the
   * button reads "暂停" only when the clip that is playing belongs to the present selection.
   */
  preview: { currentClip: CurrentClip | null; preparingPreview: boolean; playing: boolean; selectionIsCurrentClip: boolean; togglePreview(): void };
  /**
   * These are handed to ClipPlayer, which is mounted only while preview.currentClip is set. The
   * clip id is its key, so switching to another clip mounts a new player instead of reusing the
   * old one's state.
   */
  player: {
    audioRef: RefObject<HTMLAudioElement | null>;
    togglePlayback(): void;
    onPlayingChange(playing: boolean): void;
    onPlaybackReady(element: HTMLAudioElement): void;
    onPlaybackStarted(): void;
    onClose(): void;
    onError(): void;
  };
  /**
   * While submitting is true, both the speech-only checkbox and the submit button are disabled, so
   * the option cannot be switched from here during a submission.
   */
  submission: { submitting: boolean; speechOnly: boolean; setSpeechOnly(on: boolean): void; submitSelection(): void };
}

export function ReviewCard(props: ReviewCardProps) {
  const { snapshot, selection, view, timelineInputs } = props;
  const recorded = recordedRanges(snapshot.available);
  const nothingRecorded = recorded.length === 0;
  const bounds = selectionBounds(timelineInputs);
  // Serves twice: as the upper limit for a usable selection, and as the cap on the anchor that
  // "定位选区" sets.
  const latest = latestRecordedEnd(timelineInputs);
  const recordedTime = selection ? totalLength(recorded, selection) : 0;
  // The spread copies the array because sort works in place and would otherwise reorder the
  // snapshot's own speech list. totalLength thus receives the speech ranges ordered by start time.
  const speechTime = selection ? totalLength([...snapshot.speech].sort((a, b) => a.startMs - b.startMs), selection) : 0;
  // Up to one second of missing audio is tolerated without a note. A 60000 ms selection with 59000
  // ms recorded leaves exactly 1000 and shows nothing; with 58500 ms recorded it leaves 1500 and
  // the note appears.
  const gap = !!selection && selection.endMs - selection.startMs - recordedTime > 1000;
  // A selection is usable if it contains some recorded audio and lies within the limits, with 1 ms
  // of slack at each end. With a lower bound of 5000, a start of 4999 passes and 4998 fails. Gaps
  // do not disqualify it; they only trigger the note.
  const canUseSelection = !!selection && recordedTime > 0 && selection.startMs >= bounds.startMs - 1 && selection.endMs <= latest + 1;
  // A preparing clip anywhere in the snapshot blocks submission, whichever range it was made from.
  // If the snapshot carries no clips field, the empty list makes this false.
  const preparingClip = (snapshot.clips ?? []).some((clip) => clip.status === "preparing");
  const retentionHours = snapshot.storage.retentionHours;

  // One element is placed both in the timeline and in the bar for an out-of-view selection, so the
  // two buttons cannot differ in label or disabled state. Preparing takes precedence over playing
  // when the label is chosen.
  const previewButton = (
    <button type="button" className="button button-small preview-button" disabled={!canUseSelection || props.preview.preparingPreview} onClick={props.preview.togglePreview}>
      <DesktopIcon name="huiting" size={14} />
      {props.preview.preparingPreview ? "准备片段…" : props.preview.playing && props.preview.selectionIsCurrentClip ? "暂停" : "回听"}
    </button>
  );
  // True when a selection exists but no part of it falls in the displayed range. The bar shown
  // then can move the view to the selection's end, capped at latest: an end of 100001 with latest
  // at 100000 gives an anchor of 100000.
  const outside = !!selection && !selectionGeometry(selection, view).visible;

  // The gap note is hidden through visibility instead of being removed, so it keeps its space and
  // the export row does not shift while a selection is dragged. aria-hidden follows the same flag.
  return (
    <section className="card review-card">
      <div className="review-heading">
        <h2>录音记录</h2>
        <div className="quick-choices" role="group" aria-label="快捷选择时间范围">
          {QUICK_CHOICES.map((minutes) => (
            <button
              key={minutes}
              type="button"
              className="chip"
              aria-pressed={props.quickWindowMs === minutes * 60_000}
              disabled={nothingRecorded}
              onClick={() => props.chooseQuick(minutes)}
            >
              {minutes === 60 ? "最近 1 小时" : `最近 ${minutes} 分钟`}
            </button>
          ))}
          {props.quickWindowMs === null && selection ? (
            <button type="button" className="icon-button" aria-label="清空时间范围" title="清空时间范围" onClick={props.clearSelection}>
              <DesktopIcon name="guanbi" size={14} />
            </button>
          ) : null}
        </div>
        <Choice
          label="时间范围"
          className="display-range"
          value={props.displayMinutes}
          options={displayRangeOptions(retentionHours).map((minutes) => ({ value: minutes, label: displayRangeLabel(minutes, retentionHours) }))}
          onChange={props.setDisplayMinutes}
          triggerContent={
            <>
              <span className="choice-label">时间范围：{displayRangeLabel(props.displayMinutes, retentionHours)}</span>
              <DesktopIcon name="xiangxia" size={16} />
            </>
          }
          footer={
            props.viewAnchorMs !== null
              ? (close) => (
                  <button
                    type="button"
                    className="text-button choice-footer-button"
                    onClick={() => {
                      // The footer is a plain button and not one of the options, so it does not
                      // pass through onChange and has to close the menu itself through the
                      // callback it receives.
                      props.backToLatest();
                      close();
                    }}
                  >
                    回到最新
                  </button>
                )
              : undefined
          }
        />
      </div>

      <CommunicationTimeline
        api={props.api}
        snapshot={snapshot}
        range={selection}
        view={view}
        bounds={bounds}
        change={props.changeSelection}
        commitSelection={props.commitSelection}
        selectSpeech={(range) => props.locateRange(range, "speech")}
        selectionAction={previewButton}
      />

      {outside && selection ? (
        <div className="outside-bar">
          <span>选区不在当前显示范围内 · 已选 {formatDuration(selection.endMs - selection.startMs)}</span>
          {previewButton}
          <button type="button" className="text-button" onClick={() => props.setViewAnchorMs(Math.min(latest, selection.endMs))}>
            定位选区
          </button>
        </div>
      ) : null}

      <div className="meta-row">
        <div className="legend">
          <span className="legend-item">
            <span className="swatch swatch-unrecorded" />
            未记录
          </span>
          <span className="legend-item">
            <span className="swatch swatch-recorded" />
            已记录
          </span>
          <span className="legend-item">
            <span className="swatch swatch-speech" />
            人声
          </span>
        </div>
        <button type="button" className="button button-small mark-button" disabled={snapshot.status !== "recording"} onClick={props.bookmark}>
          <DesktopIcon name="biaoji" size={12} />
          标记此刻
        </button>
      </div>
      {snapshot.vad !== "ready" && snapshot.vadMessage ? <p className="vad-note">{snapshot.vadMessage}</p> : null}

      <div className="export-row">
        <div className="export-summary">
          <strong>{selection ? formatRangeLabel(selection, snapshot.now) : "选择一段录音"}</strong>
          {selection ? (
            <span>
              片段 {formatDuration(recordedTime)} · 人声 {formatDuration(speechTime)}
            </span>
          ) : null}
          <label className="speech-only" title="仅过滤本次提交片段，原始记录完整保留">
            <input
              type="checkbox"
              checked={props.submission.speechOnly}
              disabled={props.submission.submitting}
              onChange={(event) => props.submission.setSpeechOnly(event.target.checked)}
            />
            仅转写人声
          </label>
          <span className="gap-note" style={{ visibility: gap ? "visible" : "hidden" }} aria-hidden={!gap}>
            选区包含未记录时段，回听时将跳过空缺。
          </span>
        </div>
        <div className="export-submit">
          <button
            type="button"
            className="button button-primary submit-button"
            disabled={!canUseSelection || props.submission.submitting || preparingClip}
            onClick={props.submission.submitSelection}
          >
            {props.submission.submitting ? "正在提交…" : "提交转写"}
            <DesktopIcon name="xiangyou" size={14} />
          </button>
          <small>仅上传选中片段，不影响持续记录</small>
        </div>
      </div>

      {props.preview.currentClip ? (
        <ClipPlayer
          key={props.preview.currentClip.id}
          audioRef={props.player.audioRef}
          src={props.api.mediaUrl(props.preview.currentClip.id)}
          durationMs={props.preview.currentClip.durationMs}
          waveformPeaks={props.preview.currentClip.waveformPeaks}
          playing={props.preview.playing}
          onToggle={props.player.togglePlayback}
          onPlayingChange={props.player.onPlayingChange}
          onPlaybackReady={props.player.onPlaybackReady}
          onPlaybackStarted={props.player.onPlaybackStarted}
          onClose={props.player.onClose}
          onError={props.player.onError}
        />
      ) : null}
    </section>
  );
}
