/*
 * Draws the box in which a task is written, together with its pending files, the skill popover and
 * the send or stop button. The draft and the pending files live in the shared conversation state,
 * sending and stopping come from the chat context, and just the drag highlight and the open
 * popover are local. Typing, choosing a skill and removing a file are written as updates of the
 * conversation, whereas files that are pasted or dropped go to addFiles. While a run is current,
 * the stop button takes the place of the send button.
 */
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { ArrowUp, ChevronDown, LoaderCircle, Paperclip, Square, X } from 'lucide-react';
import { useFiles } from '../files/files-context.js';
import { useAreaData, useConversation, useConversationActions, useEngineConnection, useNavigation } from '../shell/shell-context.js';
import { attachmentIdentity } from './attachments.js';
import { useChat } from './chat-context.js';
import { SkillPopover } from './skill-popover.js';
import { skillList, type Skill } from '../widgets/skill-list.js';
import { draftWithSkill } from './skill-rules.js';

export function Composer() {
  const { composerRef: box, sending, stopping: stoppingRun, skillSearch, setSkillSearch, submit, stop, addFiles, pickFiles } = useChat();
  const conversation = useConversation();
  const { updateConversation } = useConversationActions();
  const { engineStatus, connected } = useEngineConnection();
  const { areaData, loadArea } = useAreaData();
  const { goTo } = useNavigation();
  const { draft, pendingAttachments, currentRun } = conversation;
  const { openPreview } = useFiles();
  const [dragging, setDragging] = useState(false);
  const [skillsOpen, setSkillsOpen] = useState(false);
  const skills = skillList(areaData.skills);

  const healthy = engineStatus.healthy;
  // This governs the send button alone. Enter calls send without looking at it, so submit is also
  // reached with a blank draft.
  const canSend = draft.trim() !== '' && healthy && !sending;
  // The comparison is by run, so a later run gets a working stop button again. Without the first
  // test, two empty values would match and count as stopping.
  const stopping = currentRun !== '' && stoppingRun === currentRun;

  const setDraft = (text: string) => updateConversation((state) => ({ ...state, draft: text }));

  // Sending disables the box and the button, which drops the keyboard focus; it comes back to the box.
  const refocusAfterSend = useRef(false);
  // Runs when sending changes. While it is true the box is disabled and cannot take focus, so the
  // flag waits until sending ends and is then cleared, which keeps a later change from moving the
  // focus again.
  useEffect(() => {
    if (sending || !refocusAfterSend.current) return;
    refocusAfterSend.current = false;
    const focused = document.activeElement;
    // Focus that was lost falls back to the body. If the user has meanwhile moved to another
    // control, the focus stays there.
    if (!focused || focused === document.body) box.current?.focus();
  }, [sending, box]);
  const send = () => {
    refocusAfterSend.current = true;
    void submit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the normal line break. During input-method composition, Enter
    // confirms the candidate being typed, so it must not send a half-written Chinese text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    // A paste without files keeps the browser's default, so plain text still lands in the box.
    // With files the default is cancelled and they become attachments instead.
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page.
    event.preventDefault();
    setDragging(false);
    const files = [...event.dataTransfer.files];
    if (files.length > 0) void addFiles(files);
  };

  const toggleSkills = () => {
    // skillsOpen still holds the value from before the click, so the load runs on opening, not on
    // closing. Skills already held are shown without a new request; an empty list is asked for
    // again at each opening.
    if (!skillsOpen && skills.length === 0) void loadArea('skills');
    setSkillsOpen(!skillsOpen);
  };
  const closeSkills = useCallback(() => setSkillsOpen(false), []);
  const chooseSkill = (skill: Skill) => {
    // Reads the draft inside the update, so the skill is added to the newest text: 帮我看 becomes
    // "帮我看 /pdf-reader ". The focus then returns to the box so that typing can continue.
    updateConversation((state) => ({ ...state, draft: draftWithSkill(state.draft, skill.name) }));
    setSkillsOpen(false);
    box.current?.focus();
  };

  // Files are matched by the same identity that serves as their list key, not by position, so the
  // right one goes even if the list has changed since it was drawn.
  const removePending = (identity: string) =>
    updateConversation((state) => ({ ...state, pendingAttachments: state.pendingAttachments.filter((file) => attachmentIdentity(file) !== identity) }));

  return (
    <div className="composer-dock">
      <div
        className={`composer${dragging ? ' is-dragging' : ''}`}
        onDragOver={(event) => {
          // A browser allows a drop only where dragover has been cancelled; without this, onDrop
          // would not fire.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={(event) => {
          // Leave events from child elements bubble up to here and are ignored. Moving from the
          // composer onto one of its children does clear the highlight, but the next dragover sets
          // it again.
          if (event.target === event.currentTarget) setDragging(false);
        }}
        onDrop={onDrop}
      >
        {pendingAttachments.length > 0 && (
          <ul className="pending-files" aria-label="待发送附件">
            {pendingAttachments.map((file) => (
              <li key={attachmentIdentity(file)} className="pending-file">
                <button type="button" className="pending-file-name" title={file.fileName} onClick={() => openPreview(file)}>
                  {file.fileName}
                </button>
                <button
                  type="button"
                  className="pending-file-remove"
                  aria-label={`移除 ${file.fileName}`}
                  title="移除"
                  onClick={() => removePending(attachmentIdentity(file))}
                >
                  <X size={12} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
        <textarea
          ref={box}
          className="composer-input"
          aria-label="任务内容"
          rows={2}
          value={draft}
          disabled={!healthy || sending}
          placeholder={connected ? '给岚衡汽车工程助手下达任务，用 / 调用技能' : '本地引擎未连接'}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="composer-controls">
          <button type="button" className="icon-button composer-attach" title="添加附件" aria-label="添加附件" onClick={() => void pickFiles()}>
            <Paperclip size={17} strokeWidth={1.75} aria-hidden />
          </button>
          <div className="skill-anchor">
            <button type="button" className="skill-toggle" aria-label="技能⌄" aria-expanded={skillsOpen} onClick={toggleSkills}>
              技能
              <ChevronDown size={14} aria-hidden />
            </button>
            {skillsOpen && (
              <SkillPopover
                skills={skills}
                search={skillSearch}
                onSearch={setSkillSearch}
                onChoose={chooseSkill}
                onClose={closeSkills}
                onAll={() => {
                  // Closes the popover before leaving the chat route for the skills page.
                  setSkillsOpen(false);
                  goTo('skills');
                }}
              />
            )}
          </div>
          <span className="composer-hint">Enter 发送 · Shift+Enter 换行</span>
          {currentRun ? (
            <button
              type="button"
              className="composer-send is-stop"
              title={stopping ? '正在停止' : '停止生成'}
              aria-label={stopping ? '正在停止任务' : '停止当前任务'}
              disabled={stopping}
              onClick={() => void stop()}
            >
              {stopping ? <LoaderCircle size={16} className="is-spinning" aria-hidden /> : <Square size={13} fill="currentColor" aria-hidden />}
            </button>
          ) : (
            <button type="button" className="composer-send" title="发送" aria-label="发送" disabled={!canSend} onClick={send}>
              <ArrowUp size={17} strokeWidth={2.2} aria-hidden />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
