/*
 * Puts the chat route together: it draws either the welcome panel or the message list above the
 * composer, with the question directory as a dialog on top. Conversation state comes from the
 * shell hooks and goes down as props, while changes go back through updateConversation, navigation
 * or the chat context. The callbacks handed to the message list and the dialog are memoised.
 */
import { useCallback, useRef } from 'react';
import { earlierOnView } from '../shell/conversation-state.js';
import { useBridge, useConversation, useConversationActions, useConversationDeps, useEngineConnection, useNavigation } from '../shell/shell-context.js';
import { loadEarlierMessages } from './conversation-actions.js';
import { useChat } from './chat-context.js';
import { Composer } from './composer.js';
import { MessageList } from './message-list.js';
import { QuestionDirectoryDialog } from './question-directory-dialog.js';
import { WelcomePanel } from './welcome-panel.js';
import './chat.css';

/** The chat route: the welcome panel or the conversation, and the composer. */
export function ChatScreen() {
  const bridge = useBridge();
  const conversation = useConversation();
  const { updateConversation } = useConversationActions();
  const { connected } = useEngineConnection();
  const { goTo, chatPanel, setChatPanel } = useNavigation();
  const chat = useChat();
  // An empty message list is enough for the panel, so a conversation with no messages shows it
  // even when its welcome flag is false.
  const welcome = conversation.welcome || conversation.messages.length === 0;
  const onCopyCode = useCallback(async (code: string) => void (await bridge.copyText(code)), [bridge]);
  const closePanel = useCallback(() => setChatPanel('none'), [setChatPanel]);
  // The message list and the dialog are siblings, so a jump goes through this shared ref. While it
  // is null, the optional call makes a jump do nothing.
  const jumpRef = useRef<(messageId: string) => void>(null);
  const jump = useCallback((messageId: string) => jumpRef.current?.(messageId), []);
  const deps = useConversationDeps();
  const earlier = earlierOnView(conversation);
  const { currentKey, viewToken } = conversation;
  // The key and view token are captured together with the offset, so the request names the view it
  // was made for.
  const loadEarlier = useCallback(
    () => (earlier === undefined ? Promise.resolve() : loadEarlierMessages(deps, currentKey, viewToken, earlier)),
    [deps, currentKey, viewToken, earlier],
  );

  return (
    <div className="chat-screen">
      {welcome ? (
        <div className="welcome-scroller">
          <WelcomePanel
            onDraft={(text) => updateConversation((state) => ({ ...state, draft: text }))}
            onPickFiles={() => void chat.pickFiles()}
            onSkills={() => goTo('skills')}
            onProjects={() => goTo('projects')}
          />
        </div>
      ) : (
        <MessageList
          messages={conversation.messages}
          currentRun={conversation.currentRun}
          currentKey={conversation.currentKey}
          onCopyCode={onCopyCode}
          onLoadEarlier={earlier === undefined ? undefined : loadEarlier}
          jumpRef={jumpRef}
        />
      )}
      <Composer />
      {chatPanel === 'questions' && <QuestionDirectoryDialog conversation={conversation} connected={connected} onClose={closePanel} onJump={jump} />}
    </div>
  );
}
