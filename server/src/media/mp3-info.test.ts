/*
 * Encodes real tones with ffmpeg and checks the frame counter, the Info frame and the VBR test
 * against them. The encodes run while the tests are being declared, since the table of cases needs
 * their bytes, so ffmpeg must be on the path even to list the tests. One temporary folder holds
 * every file and is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { FrameCounter, frameHeader, infoFrame, isUnmarkedVbr } from './mp3-info.js';

const folder = tempDir();
afterAll(() => folder.remove());
let made = 0;

/** Six seconds of tone over noise as MP3, made by ffmpeg into a file (where it can write its header). */
function encode(...settings: string[]): Buffer {
  const file = path.join(folder.dir, `${made++}.mp3`);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=6', '-f', 'lavfi', '-i', 'anoisesrc=duration=6:color=pink:amplitude=0.3'],
    ...['-filter_complex', 'amix=inputs=2', '-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', ...settings, file],
  ]);
  return readFileSync(file);
}

describe('MP3 frames', () => {
  // No Xing header and no ID3 tag, so the first byte is already an audio frame and each frame
  // counted is one of the song's.
  const cbr = encode('-b:a', '192k', '-write_xing', '0', '-id3v2_version', '0');

  it('are counted across chunks cut anywhere, and the Info frame made from them says the length', () => {
    const whole = new FrameCounter();
    whole.push(cbr);
    const cut = new FrameCounter();
    // At 192 kbps a frame is 626 or 627 bytes, so 333-byte chunks make the counter carry a skip
    // over several pushes.
    for (let at = 0; at < cbr.length; at += 333) cut.push(cbr.subarray(at, at + 333));
    expect(cut.frames).toBe(whole.frames);
    expect(cut.header).toEqual(whole.header);

    const samples = 6 * 44100;
    const info = infoFrame({ header: whole.header!, frames: whole.frames, samples });
    const head = frameHeader(info, 0)!;
    expect(head).toMatchObject({ kbps: 192, sampleRate: 44100, padding: false, length: info.length });
    expect(info.subarray(36, 40).toString('latin1')).toBe('Info');
    expect(info.readUInt32BE(44)).toBe(whole.frames);
    // The byte total includes the Info frame itself, hence one frame more than were counted.
    expect(info.readUInt32BE(48)).toBe(info.length * (whole.frames + 1));
    // Delay and padding take the frames down to the song's own samples.
    const delayPadding = info.readUIntBE(156 + 21, 3);
    // The three bytes hold two 12-bit numbers, delay above and padding below.
    expect(whole.frames * 1152 - (delayPadding >> 12) - (delayPadding & 0xfff)).toBe(samples);
    // What ffprobe makes of the stream it opens.
    const sent = path.join(folder.dir, 'with-info.mp3');
    writeFileSync(sent, Buffer.concat([info, cbr]));
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', sent]);
    expect(Number(probed.toString())).toBeCloseTo(6, 1);
  });

  it.each([
    ['constant bitrate', cbr, false],
    ['varying bitrate with its header', encode('-q:a', '0'), false],
    ['varying bitrate without a header', encode('-q:a', '0', '-write_xing', '0'), true],
    ['no MP3 at all', Buffer.from('not an mp3 at all, only text'), false],
  ])('%s: unmarked VBR is %s', (_case, bytes, unmarked) => {
    expect(isUnmarkedVbr(bytes)).toBe(unmarked);
  });
});
