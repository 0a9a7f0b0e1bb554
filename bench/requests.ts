// The long poll's requests as the load clients write them: the first, and the next one a phone sends the
// moment it has its answer (the play's `current` sent back as the app sends it).
export const request = (path: string, host: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`;

export interface Answered {
  play_id?: number;
  play_desc?: string;
  stop_epochs?: number;
}

export function nextRequest(path: string, host: string, body: Answered): string {
  const current = encodeURIComponent(
    JSON.stringify({ play_desc: body.play_desc, stop_epochs: body.stop_epochs }, null, 2),
  );
  return request(`${path}?play_id=${body.play_id}&current=${current}&_=2`, host);
}
