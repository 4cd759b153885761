// Transports put their own words in front of the core's sentence; the user sees the sentence alone.
const remoteMethod = /^Error invoking remote method '[^']*':\s*/;
const kindPrefix = /^[A-Za-z_$][\w$.]*:\s*/;

export function messageOf(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const log = text.indexOf('\nCall log:');
  if (log >= 0) text = text.slice(0, log);
  text = text.trim().replace(remoteMethod, '');
  for (let prev = ''; prev !== text; ) {
    prev = text;
    text = text.replace(remoteMethod, '').replace(kindPrefix, '');
  }
  return text.trim() || '알 수 없는 오류가 발생했습니다.';
}
