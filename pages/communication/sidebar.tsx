// The right-hand panel: the records submitted under the signed-in account and space, polled
// page by page, and the bookmarks of the local recording with their notes.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { BOOKMARK_NOTE_LIMIT } from "../../shared/communication-recorder";
import { DesktopIcon } from "../controls";
import { cleanRemoteError, formatCalendarDate, formatClock, formatRecordDuration, formatShortRangeLabel } from "./format";
import { ModalDialog } from "./modal-dialog";
import { trackUiEvent } from "./analytics";
import type { CloudPage, CloudRecord, CommunicationRecorderApi } from "./types";

/**
 * What set off a run. "poll" covers the timer, a visibility change, a new revision and a
 * resubmitted job, and it alone may reuse pages already held. "more" and "retry_more" both fetch
 * the next page and differ in how they are reported.
 */
type Trigger = "poll" | "refresh" | "more" | "retry_more";
/**
 * Names used in the usage event. The first run of a loader is reported as "initial" instead,
 * whichever trigger started it.
 */
const REPORTED_TRIGGER: Record<Trigger, string> = { poll: "auto_refresh", refresh: "manual_refresh", more: "auto_more", retry_more: "retry_more" };

/**
 * The merged view of the loaded pages. `page` is how many pages are merged into `records`, not the
 * number of one page, and it is 0 when the answer asks for a sign-in.
 */
export interface SubmittedList extends CloudPage {
  page: number;
}

/**
 * Besides choosing the card's spinner, this decides whether a poll must fetch a later page again,
 * because such a record can still change.
 */
export function isProcessingRecord(record: CloudRecord): boolean {
  return record.status === "pending" || record.status === "processing";
}

/**
 * Three spellings of failure are accepted, and a status outside both groups is shown as a finished
 * record.
 */
export function isFailedRecord(record: CloudRecord): boolean {
  return record.status === "failed" || record.status === "fail" || record.status === "error";
}

/**
 * Turns "2024-05-01 08:30:00" into "2024-05-01T08:30:00", which is read as local time because it
 * carries no offset. Text that already has a "T" is parsed unchanged, so an offset in it is
 * respected.
 */
export function parseCreatedAt(text: string): Date {
  return new Date(text.includes("T") ? text : text.replace(" ", "T"));
}

/**
 * Text that does not parse is shown as it came. A local time of 1 May, 08:30 is written "05/01
 * 08:30" and becomes "05-01 08:30"; the h23 cycle keeps midnight at 00.
 */
export function formatCreatedAt(text: string): string {
  const date = parseCreatedAt(text);
  if (Number.isNaN(date.getTime())) return text;
  const written = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
  return written.replace("/", "-");
}

/**
 * Compares totals, lengths and the order of ids. A record whose status alone changed does not
 * count, which is why the caller looks for processing records separately. With no earlier page the
 * answer is true.
 */
function pageChanged(before: CloudPage | undefined, after: CloudPage): boolean {
  if (!before) return true;
  return before.total !== after.total || before.records.length !== after.records.length || after.records.some((record, i) => record.id !== before.records[i]?.id);
}

/**
 * The loader's outlets into the component's state. `isCurrent` tells whether the loader's scope is
 * still the one displayed, and it is asked again after an await because the scope can change
 * meanwhile.
 */
interface LoaderView {
  setList(list: SubmittedList | null): void;
  setListError(text: string | null): void;
  setMoreError(text: string | null | ((current: string | null) => string | null)): void;
  setLoadingTrigger(trigger: Trigger | null): void;
  isCurrent(): boolean;
}

/** One scope's loader: at most one run at a time, every answer checked against the scope. */
export class SubmittedRecordsLoader {
  /**
   * Index 0 holds page 1, with no gaps, so the length is also the number of the last loaded page.
   * A run replaces the array instead of changing it in place.
   */
  pages: CloudPage[] = [];
  /**
   * Set for the whole of a run. A trigger that arrives meanwhile is dropped, not queued.
   */
  busy = false;
  /**
   * Set by the owning effect's cleanup. It also stops a loader replaced under an unchanged scope,
   * for example when `api` changes, where `isCurrent` would still be true.
   */
  disposed = false;
  private firstLoad = true;

  constructor(
    private readonly api: CommunicationRecorderApi,
    readonly scope: string,
    private readonly view: LoaderView,
  ) {}

  private current(): boolean {
    return !this.disposed && this.view.isCurrent();
  }

  /**
   * Fetches what the trigger asks for, rebuilds `pages`, then publishes one merged list. Failures
   * end up in the view's error texts, so callers can ignore the promise.
   */
  async run(trigger: Trigger): Promise<void> {
    if (this.busy || !this.current() || document.visibilityState !== "visible") return;
    const further = trigger === "more" || trigger === "retry_more";
    // Nothing further is fetched before page 1 is held or once the last page is loaded. The page
    // count is read from page 1, which is kept up to date when a page is appended.
    if (further && (this.pages.length === 0 || this.pages.length >= this.pages[0]!.totalPages)) return;
    const reported = this.firstLoad ? "initial" : REPORTED_TRIGGER[trigger];
    // Cleared before the request, so a failed first run still uses up the "initial" label.
    this.firstLoad = false;
    this.busy = true;
    this.view.setLoadingTrigger(trigger);
    if (further) this.view.setMoreError(null);
    const started = performance.now();
    let outcome: "success" | "failed" | "blocked" | null = null;
    // A unique value thrown to leave the run early. The catch recognises it by identity and shows
    // no error for it.
    const stop = Symbol("stop");
    const fetchPage = async (page: number): Promise<CloudPage> => {
      const answer = await this.api.cloudList(page);
      // The answer may arrive after a switch of account or space, so both the loader and the scope
      // named in the answer are checked before anything is stored.
      if (!this.current() || answer.scope !== this.scope) throw stop;
      // The held pages are dropped, so a later poll starts again from page 1. The outcome is set
      // before the throw because the finally block still reports it.
      if (answer.loginRequired) {
        this.pages = [];
        this.view.setList({ ...answer, page: 0 });
        this.view.setMoreError(null);
        outcome = "blocked";
        throw stop;
      }
      // An error delivered inside an answer takes the same path as a rejected call.
      if (answer.error) throw new Error(answer.error);
      return answer;
    };
    try {
      // With three pages held, a further run asks for page 4; the other triggers begin with page
      // 1.
      const firstNumber = further ? this.pages.length + 1 : 1;
      const answer = await fetchPage(firstNumber);
      const earlier = this.pages;
      // An unchanged total is taken to mean that the page borders have not moved, so the new page
      // can simply be appended. Page 1 takes over the newer page count, which later checks read.
      if (further && answer.total === earlier[0]!.total) {
        this.pages = [{ ...earlier[0]!, totalPages: answer.totalPages }, ...earlier.slice(1), answer];
      } else {
        // A different total means records may have shifted between pages. If page 4 arrives with a
        // total of 61 instead of 60, pages 1 to 4 are fetched afresh, so that old and new borders
        // are not mixed.
        const first = further ? await fetchPage(1) : answer;
        const changed = pageChanged(earlier[0], first);
        // Keeps as many pages as were loaded, but no more than now exist: three held pages with a
        // new page count of two give 2. On a first load this is 0 and the loop is skipped.
        const upTo = Math.min(further ? firstNumber : earlier.length, first.totalPages);
        const next: CloudPage[] = [first];
        for (let page = 2; page <= upTo; page += 1) {
          const copy = earlier[page - 1];
          // A poll keeps a later page without a request if page 1 looks the same and that page has
          // nothing in progress. A manual refresh fetches the loaded pages again.
          if (trigger === "poll" && !changed && copy && !copy.records.some(isProcessingRecord)) next.push(copy);
          else next.push(await fetchPage(page));
        }
        // Stored after the loop has finished, so a failure halfway leaves the previous pages
        // intact.
        this.pages = next;
      }
      // Records can move between two page requests and then appear on both pages. The first
      // occurrence wins, which also keeps the ids unique as React keys.
      const seen = new Set<string>();
      const records: CloudRecord[] = [];
      for (const page of this.pages) {
        for (const record of page.records) {
          if (seen.has(record.id)) continue;
          seen.add(record.id);
          records.push(record);
        }
      }
      // Jobs come from this run's first answer, because after an append page 1 may date from an
      // earlier run and carry older jobs.
      this.view.setList({ ...this.pages[0]!, jobs: answer.jobs, records, page: this.pages.length });
      outcome = "success";
      this.view.setListError(null);
      // A successful poll leaves the load-more error standing while pages remain. Clearing it
      // would let the end marker start the failed load again without the user's retry.
      if (!(trigger === "poll" && this.pages.length < this.pages[0]!.totalPages)) this.view.setMoreError(null);
    } catch (failure) {
      // Early stops and failures that belong to a scope no longer displayed change nothing in the
      // view.
      if (failure !== stop && this.current()) {
        const text = cleanRemoteError(failure);
        if (further) this.view.setMoreError(text);
        else this.view.setListError(text);
        // The outcome is read from the wording of the cleaned message: a sign-in prompt counts as
        // blocked, and a switch of account or space is not reported. Changing those texts changes
        // this classification.
        outcome = text.startsWith("请登录") ? "blocked" : text.includes("账号或空间已切换") ? null : "failed";
      }
    } finally {
      // Released even for an outdated loader, whereas the view is left alone in that case because
      // a newer loader may already be showing its own progress.
      this.busy = false;
      if (this.current()) {
        this.view.setLoadingTrigger(null);
        if (outcome) trackUiEvent(this.api, { kind: "list", trigger: reported, result: outcome, latencyMs: Math.round(performance.now() - started) });
      }
    }
  }
}

export interface BookmarkRow {
  id: string;
  atMs: number;
  note: string;
  edit(): void;
  locate(): void;
}

/** The bookmark list's rows, newest first. */
export function bookmarkRows(bookmarks: readonly { id: string; atMs: number; note?: string }[], actions: { edit(id: string): void; locate(atMs: number): void }): BookmarkRow[] {
  // Copied first because `reverse` works in place and would reorder the caller's array. The input
  // is expected oldest first.
  return [...bookmarks].reverse().map((bookmark) => ({
    id: bookmark.id,
    atMs: bookmark.atMs,
    note: bookmark.note ?? "",
    edit: () => actions.edit(bookmark.id),
    locate: () => actions.locate(bookmark.atMs),
  }));
}

/**
 * A null `scope` shows the sign-in view and runs no loader. A change of `revision` asks for a poll
 * without resetting the list.
 */
interface SidebarProps {
  api: CommunicationRecorderApi;
  scope: string | null;
  revision: number;
  openLogin(): void;
  requestLogin(attemptId: string): void;
  bookmarks: BookmarkRow[];
  refreshBookmarks(): void;
}

/**
 * Keeps one loader per scope and draws what it publishes. The two tabs share the header and the
 * scrolling body, and the loader goes on polling while the bookmarks are shown.
 */
export function SubmittedSidebar(props: SidebarProps) {
  const { api, scope } = props;
  const [tab, setTab] = useState<"recordings" | "bookmarks">("recordings");
  const [submittedList, setSubmittedList] = useState<SubmittedList | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [moreError, setMoreError] = useState<string | null>(null);
  const [loadingTrigger, setLoadingTrigger] = useState<Trigger | null>(null);
  const [openingRecordId, setOpeningRecordId] = useState<string | null>(null);
  const loader = useRef<SubmittedRecordsLoader | null>(null);
  const scopeRef = useRef(scope);
  // Updated during render, so a loader of the old scope stops counting as current before the
  // effect's cleanup has run.
  scopeRef.current = scope;
  const bodyRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const loginShown = useRef(false);

  useEffect(() => {
    // Clears what the previous scope left behind. The loading mark must be reset here too, as a
    // disposed loader no longer does it.
    setSubmittedList(null);
    setListError(null);
    setMoreError(null);
    setLoadingTrigger(null);
    if (scope === null) {
      loader.current = null;
      return;
    }
    const own = new SubmittedRecordsLoader(api, scope, {
      setList: setSubmittedList,
      setListError,
      setMoreError,
      setLoadingTrigger,
      isCurrent: () => scopeRef.current === scope,
    });
    loader.current = own;
    void own.run("poll");
    // Ticks that fall within a run or while the page is hidden return at once, so slow answers do
    // not pile up.
    const timer = setInterval(() => void own.run("poll"), 5000);
    // The event also fires when the page is hidden; the visibility check in `run` ignores that
    // case, leaving an immediate poll on return.
    const onVisibility = () => void own.run("poll");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      own.disposed = true;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [api, scope]);

  const firstRevision = useRef(true);
  useEffect(() => {
    // Skips the mount, where the scope effect has already started a poll.
    if (firstRevision.current) {
      firstRevision.current = false;
      return;
    }
    void loader.current?.run("poll");
  }, [props.revision]);

  // On the first render after a switch the state still holds the old scope's list, so it is hidden
  // here until the effect resets it.
  const shown = submittedList && submittedList.scope === scope ? submittedList : null;
  const running = loadingTrigger !== null;
  const signInView = scope === null || !!shown?.loginRequired;
  const hasMorePages = !!shown && !shown.loginRequired && shown.page < shown.totalPages;

  // The sign-in view reports itself once each time it comes up while the page is visible.
  useEffect(() => {
    if (tab === "recordings" && signInView) {
      if (!loginShown.current && document.visibilityState === "visible") {
        loginShown.current = true;
        trackUiEvent(api, { kind: "login", entry: "submitted_list", action: "show" });
      }
    } else {
      loginShown.current = false;
    }
  });

  // Further pages load while the end marker is in view.
  const pagesLoaded = shown?.page ?? 0;
  // A marker that stays in view causes no new crossing, so the observer is rebuilt after a load
  // and reports its position afresh. This fills a tall panel page by page. A load error stops the
  // automatic loading until it is cleared.
  useEffect(() => {
    if (tab !== "recordings" || !hasMorePages || running || moreError || !markerRef.current) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void loader.current?.run("more");
      },
      { root: bodyRef.current },
    );
    observer.observe(markerRef.current);
    return () => observer.disconnect();
  }, [tab, hasMorePages, running, moreError, pagesLoaded]);

  const openRecord = async (record: CloudRecord) => {
    // One record opens at a time; clicks on other cards are ignored until the call settles.
    if (scope === null || openingRecordId !== null) return;
    setOpeningRecordId(record.id);
    setListError(null);
    try {
      await api.openDetail(record.id, scope);
    } catch (error) {
      setListError(cleanRemoteError(error));
    } finally {
      setOpeningRecordId(null);
    }
  };

  const retry = async (jobId: string) => {
    // A new id is made per click and handed on to the sign-in request, so both calls refer to the
    // same attempt.
    const attemptId = crypto.randomUUID();
    try {
      const reply = await api.retrySubmission(jobId, attemptId);
      if (reply === "login-required") props.requestLogin(attemptId);
      else void loader.current?.run("poll");
    } catch (error) {
      setListError(cleanRemoteError(error));
    }
  };

  const refresh = () => {
    trackUiEvent(api, { kind: "sidebar", tab, action: "refresh" });
    if (tab === "bookmarks") props.refreshBookmarks();
    else void loader.current?.run("refresh");
  };

  const switchTab = (next: "recordings" | "bookmarks") => {
    // Pressing the active tab neither changes state nor sends an event.
    if (next === tab) return;
    trackUiEvent(api, { kind: "sidebar", tab: next, action: "switch" });
    setTab(next);
  };

  let body: ReactNode;
  if (tab === "bookmarks") body = <BookmarkList rows={props.bookmarks} />;
  else if (signInView) {
    body = (
      <div className="sidebar-empty">
        <strong>登录后查看已提交片段</strong>
        <span>登录后可查看当前个人或团队空间的提交记录。</span>
        <button
          type="button"
          className="button button-primary"
          onClick={() => {
            trackUiEvent(api, { kind: "login", entry: "submitted_list", action: "go_login" });
            props.openLogin();
          }}
        >
          去登录
        </button>
      </div>
    );
  } else {
    const records = shown?.records ?? [];
    body = (
      <>
        {listError ? (
          <div className="notice notice-error" role="alert">
            {listError}
          </div>
        ) : null}
        {(shown?.jobs ?? []).map((job) => (
          <div key={job.id} className="job-row">
            <strong>{job.title}</strong>
            <span>{job.error || JOB_STATUS[job.status] || ""}</span>
            {job.status === "failed" ? (
              <button type="button" className="text-button" onClick={() => void retry(job.id)}>
                重试提交
              </button>
            ) : null}
          </div>
        ))}
        {records.length === 0 && !listError ? (
          <div className="sidebar-empty">
            <strong>{running ? "正在加载片段…" : "还没有提交的片段"}</strong>
            <span>选取沟通片段提交后，可在这里查看处理结果。</span>
          </div>
        ) : null}
        {records.map((record) => (
          <RecordCard key={record.id} record={record} disabled={openingRecordId === record.id} open={() => void openRecord(record)} />
        ))}
        {loadingTrigger === "more" || loadingTrigger === "retry_more" ? <p role="status">正在加载更多…</p> : null}
        {moreError ? (
          <div className="more-error">
            <span role="alert">{moreError}</span>
            <button
              type="button"
              className="text-button"
              disabled={running}
              onClick={() => {
                trackUiEvent(api, { kind: "sidebar", tab: "recordings", action: "retry_load" });
                void loader.current?.run("retry_more");
              }}
            >
              重试加载
            </button>
          </div>
        ) : null}
        {hasMorePages ? <div ref={markerRef} className="end-marker" /> : null}
      </>
    );
  }

  const refreshTitle = tab === "recordings" && running ? "刷新中…" : "刷新列表";
  return (
    <aside className="card sidebar" aria-label="录音与标记">
      <div className="sidebar-header">
        <div className="sidebar-tabs" role="group" aria-label="列表类型">
          <button type="button" className="tab" aria-pressed={tab === "recordings"} onClick={() => switchTab("recordings")}>
            已提交录音
          </button>
          <button type="button" className="tab" aria-pressed={tab === "bookmarks"} onClick={() => switchTab("bookmarks")}>
            我的标记
          </button>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="刷新列表"
          title={refreshTitle}
          disabled={tab === "recordings" && (scope === null || running)}
          onClick={refresh}
        >
          <DesktopIcon name="gengxin" size={20} />
        </button>
      </div>
      <div ref={bodyRef} className="sidebar-body">
        {body}
      </div>
    </aside>
  );
}

/**
 * A job's own error text takes precedence over these labels, and an unlisted status shows an empty
 * text.
 */
const JOB_STATUS: Record<string, string> = {
  preparing: "正在准备片段",
  uploading: "正在上传片段",
  submitting: "正在创建导入任务",
  submitted: "已提交",
  failed: "提交失败",
};

/**
 * Missing or zero counts are left out. A summary, a transcript and three to-dos give "摘要 · 逐字稿 · 3
 * 项待办"; with none of them the text is empty and the card falls back to the folder.
 */
function countsText(record: CloudRecord): string {
  const parts: string[] = [];
  if ((record.summaryCount ?? 0) > 0) parts.push("摘要");
  if (record.hasTranscript) parts.push("逐字稿");
  if ((record.todoCount ?? 0) > 0) parts.push(`${record.todoCount} 项待办`);
  return parts.join(" · ");
}

function RecordCard({ record, disabled, open }: { record: CloudRecord; disabled: boolean; open(): void }) {
  const failed = isFailedRecord(record);
  const processing = !failed && isProcessingRecord(record);
  // Failure is tested first. A processing record shows its stage, or a general label if the stage
  // is missing or blank; a finished one has no mark.
  const mark = failed ? "处理失败" : processing ? record.stage?.trim() || "处理中" : null;
  const details = failed ? "查看详情或重新提交" : processing ? "" : countsText(record) || record.folder || "";
  const meta = [
    formatRecordDuration(record.durationSeconds),
    ...(record.recordedRange ? [formatShortRangeLabel(record.recordedRange, record.recordedRange.startMs)] : []),
    `${formatCreatedAt(record.createdAt)} 提交`,
  ].join(" · ");
  // Ties the mark to the button's description, since the button's aria-label replaces its visible
  // content for screen readers.
  const markId = `record-mark-${record.id}`;
  return (
    <button type="button" className="record-card" disabled={disabled} aria-label={`查看${record.title}详情`} aria-describedby={mark ? markId : undefined} onClick={open}>
      <span className="record-title">
        <DesktopIcon name="yinpinwenjian" size={16} />
        <span className="record-title-text" title={record.title}>
          {record.title}
        </span>
        <DesktopIcon name="xiangyou" size={16} />
      </span>
      <span className="record-meta">{meta}</span>
      <span className="record-footer">
        <span className="record-details">{details}</span>
        {mark ? (
          <span id={markId} className={`record-mark${failed ? " record-failed" : ""}`}>
            {processing ? <span className="spinner" aria-hidden="true" /> : null}
            {mark}
          </span>
        ) : null}
      </span>
    </button>
  );
}

function BookmarkList({ rows }: { rows: BookmarkRow[] }) {
  if (rows.length === 0) return <p className="sidebar-empty">沟通时点击「标记此刻」，以后可快速回到附近的沟通。</p>;
  return (
    <ul className="bookmark-list">
      {rows.map((row) => {
        const clock = formatClock(row.atMs);
        const calendar = formatCalendarDate(row.atMs);
        return (
          <li key={row.id} className="bookmark-row">
            <DesktopIcon name="biaoji" size={20} />
            <div className="bookmark-text">
              <span title={calendar}>{clock}</span>
              {row.note ? (
                <button type="button" className="text-button bookmark-note" title={row.note} aria-label={`编辑 ${clock} 的备注：${row.note}`} onClick={row.edit}>
                  <span className="bookmark-note-text">{row.note}</span>
                  <DesktopIcon name="bianjiwenjian" size={14} />
                </button>
              ) : (
                <button type="button" className="text-button bookmark-note" aria-label={`为 ${clock} 添加备注`} onClick={row.edit}>
                  <DesktopIcon name="bianjiwenjian" size={14} />
                  添加备注
                </button>
              )}
            </div>
            <button type="button" className="text-button" aria-label={`定位到 ${calendar} ${clock}`} onClick={row.locate}>
              定位 <DesktopIcon name="xiangyou" size={12} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Unicode code points, so that a character outside the basic plane counts once. */
export function noteLength(text: string): number {
  // Spreading a string walks it by code points: "😀" has a `length` of 2 but counts as 1 here. A
  // letter with a separate combining accent counts as 2.
  return [...text].length;
}

export function BookmarkNoteEditor({ mark, close, save }: { mark: { id: string; atMs: number; note?: string }; close(): void; save(note: string): Promise<void> }) {
  const [text, setText] = useState(mark.note ?? "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const count = noteLength(text);
  // The limit applies to the text as typed, including outer spaces that are trimmed on saving. A
  // blank note cannot be saved, so this editor cannot empty an existing one.
  const canSave = text.trim().length > 0 && count <= BOOKMARK_NOTE_LIMIT && !saving;
  const submit = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    if (!canSave) return;
    setSaving(true);
    setError(null);
    try {
      await save(text.trim());
    } catch (failure) {
      setError(cleanRemoteError(failure));
      // Reset after a failure so the user can try again. After a success `saving` stays set, and
      // the editor accepts no second submit.
      setSaving(false);
    }
  };
  return (
    <ModalDialog title="编辑备注" close={close} closeIconSize={20} error={error} initialFocus={mark.note ? "textarea" : undefined}>
      <form className="note-editor" onSubmit={(event) => void submit(event)}>
        <p className="note-time">
          <DesktopIcon name="biaoji" size={16} />
          标记时间 {formatClock(mark.atMs)}
        </p>
        <textarea aria-label="备注" placeholder={`请输入备注，最多${BOOKMARK_NOTE_LIMIT}个字`} readOnly={saving} value={text} onChange={(event) => setText(event.target.value)} />
        <span className={`note-counter${count > BOOKMARK_NOTE_LIMIT ? " over-limit" : ""}`}>
          {count} / {BOOKMARK_NOTE_LIMIT}
        </span>
        <div className="modal-actions">
          <button type="button" className="button" onClick={close}>
            取消
          </button>
          <button type="submit" className="button button-primary" disabled={!canSave}>
            {saving ? "保存中…" : "保存"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
