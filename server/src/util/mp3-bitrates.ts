// MPEG-1 Layer III bitrates, by the index a frame header gives them (0: free format).
export const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Bytes of the Info frame that its tags take: the frame must be at least this long. */
const INFO_BYTES = 192;

/** Bitrates (kbit/s) whose frames hold the Info frame at 44.1 kHz: the ones a transcode may use. */
export const MP3_BITRATES = BITRATES_KBPS.filter((kbps) => Math.floor((144_000 * kbps) / 44100) >= INFO_BYTES);
