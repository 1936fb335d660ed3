// The facade's durable marks live with the store's data (see store_marks).
export { SYNC_MARKS_FILE, SyncMarks } from '../store/marks';
