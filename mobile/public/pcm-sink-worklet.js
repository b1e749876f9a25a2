// The audio worklet of the web build's PCM sink. It hands the remote track's sound to the page in
// blocks of about 43 ms (2048 frames) instead of posting every 128-frame quantum. It is served from
// the app's own origin, as the page's script policy requires of worklet code.
/* global AudioWorkletProcessor, registerProcessor */
class PcmSink extends AudioWorkletProcessor {
  constructor() {
    super();
    this.parts = [];
    this.frames = 0;
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0 || input[0].length === 0) return true;
    this.parts.push(input.map((channel) => channel.slice()));
    this.frames += input[0].length;
    if (this.frames < 2048) return true;
    const joined = [];
    for (let channel = 0; channel < this.parts[0].length; channel += 1) {
      const out = new Float32Array(this.frames);
      let offset = 0;
      for (const part of this.parts) {
        const data = part[channel] || part[0];
        out.set(data, offset);
        offset += data.length;
      }
      joined.push(out);
    }
    this.port.postMessage(joined, joined.map((channel) => channel.buffer));
    this.parts = [];
    this.frames = 0;
    return true;
  }
}

registerProcessor('ovrin-pcm-sink', PcmSink);
