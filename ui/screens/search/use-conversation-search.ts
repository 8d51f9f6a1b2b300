// The engine searches its whole session list, of which the page holds only the newest rows.
import { useEffect, useState } from 'react';
import { conversationRows, type ConversationRow } from '../../shell/conversation-state.js';
import { useBridge } from '../../shell/shell-context.js';
import { CONVERSATION_LIMIT } from './search-rules.js';

// Typing settles before the engine is asked.
const SEARCH_DELAY_MS = 200;

/** The conversations the engine finds for the term; empty until it answers, and when the search fails. */
export function useConversationSearch(term: string): ConversationRow[] {
  const bridge = useBridge();
  const [found, setFound] = useState<{ term: string; rows: ConversationRow[] }>({ term: '', rows: [] });
  useEffect(() => {
    if (!term) return;
    let current = true;
    const timer = window.setTimeout(() => {
      bridge.listSessions({ search: term, limit: CONVERSATION_LIMIT }).then(
        (answer) => current && setFound({ term, rows: conversationRows(answer) }),
        // The rows the page holds are still searched; a failed engine search only adds nothing.
        () => current && setFound({ term, rows: [] }),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      window.clearTimeout(timer);
    };
  }, [bridge, term]);
  return found.term === term ? found.rows : [];
}
