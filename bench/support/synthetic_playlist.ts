// The playlist the parser benchmarks read: `n` entries in the shape operators send, with
// Georgian and Latin names, groups, archive depths on every fourth entry and CR LF line
// ends on every seventh. The same bytes for every size, engine and subject.

export const GROUPS = [
  'ახალი ამბები',
  'Sport',
  'Kids',
  'Movies',
  'Music',
  'Documentary',
  'სხვა',
  'Regional',
];

/** A playlist of `n` entries as UTF-8 bytes. */
export function makePlaylist(n: number): Uint8Array {
  const parts: string[] = ['#EXTM3U url-tvg="https://guide.lumo.test/xmltv.xml"\n'];
  for (let i = 0; i < n; i++) {
    const eol = i % 7 === 0 ? '\r\n' : '\n';
    const group = GROUPS[i % GROUPS.length]!;
    const name = i % 5 === 0 ? `არხი ${i}` : `Channel ${i}${i % 3 === 0 ? ' HD' : ''}`;
    const shift = i % 4 === 0 ? ` timeshift="${(i % 14) + 1}"` : '';
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}" tvg-name="${name}" tvg-logo="https://logos.lumo.test/${i}.png" ` +
        `group-title="${group}"${shift},${name}${eol}`,
      `#EXTGRP:${group}${eol}`,
      `http://live.lumo.test:8080/live/user/pass/${i}/index.m3u8${eol}`,
    );
  }
  return new TextEncoder().encode(parts.join(''));
}
