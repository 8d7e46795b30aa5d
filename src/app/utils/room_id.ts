/** The length of a room id; Join waits for exactly this many digits. */
export const ROOM_ID_LENGTH = 6;

/**
 * The room id in what was typed or pasted: its digits alone, at most six, so "#541013" as the
 * waiting room shows it becomes "541013".
 */
export function roomIdFromTyped(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, ROOM_ID_LENGTH);
}

const ROOM_ID = /^[0-9]{6}$/;

/** Whether `roomId` can name a room: exactly six decimal digits. */
export function isRoomId(roomId: string): boolean {
  return ROOM_ID.test(roomId);
}
