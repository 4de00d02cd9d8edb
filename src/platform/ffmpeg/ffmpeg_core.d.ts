// The FFmpeg core's own module: a factory of its runtime, which the core worker describes.
declare module '@ffmpeg/core' {
  const createFFmpegCore: (options: object) => Promise<unknown>;
  export default createFFmpegCore;
}
