import { useEffect, useState } from 'react';
import type { DB, NotesDbStatus } from './db/DB';
import { OPEN_ELSEWHERE } from './notesMessages';

/** Whether this tab has the notes database, or waits while another tab or window holds it. */
export function useNotesDbStatus(db: DB): NotesDbStatus | undefined {
  const [status, setStatus] = useState<NotesDbStatus | undefined>(undefined);
  useEffect(() => {
    const stop = db.onStatus(setStatus);
    return () => void stop();
  }, [db]);
  return status;
}

export function OpenElsewhere() {
  return (
    <div className="notes-elsewhere" role="status">
      {OPEN_ELSEWHERE}
    </div>
  );
}
