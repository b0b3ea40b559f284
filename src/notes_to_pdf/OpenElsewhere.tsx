import { OPEN_ELSEWHERE } from './notesMessages';

/** Shown instead of the notes while another tab or window of the app holds the database. */
export function OpenElsewhere() {
  return (
    <div className="notes-elsewhere" role="status">
      {OPEN_ELSEWHERE}
    </div>
  );
}
