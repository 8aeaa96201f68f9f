// The capture worklet: the microphone's float audio, mono, at the context's rate, to PCM16 at
// 16 kHz, posted to the recorder in 20 ms blocks. "flush" posts the rest and ends the stream.

import { PcmResampler } from './pcm-resampler.ts';

// The audio worklet scope's globals, which TypeScript's DOM library does not declare.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

// The recorder names the same processor.
const captureProcessorName = 'quor-pcm16-capture';
const targetRate = 16000;
const blockSamples = 320;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly _resampler = new PcmResampler(sampleRate, targetRate);
  private _block = new Int16Array(blockSamples);
  private _filled = 0;
  private _ended = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data !== 'flush' || this._ended) return;
      this._ended = true;
      this._add(this._resampler.flush());
      this._post();
      this.port.postMessage('flushed');
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._ended) return false;
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this._add(this._resampler.push(channel));
    return true;
  }

  private _add(samples: Int16Array): void {
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(samples.length - at, blockSamples - this._filled);
      this._block.set(samples.subarray(at, at + take), this._filled);
      this._filled += take;
      at += take;
      if (this._filled === blockSamples) this._post();
    }
  }

  private _post(): void {
    if (this._filled === 0) return;
    const block = this._block.slice(0, this._filled);
    this.port.postMessage(block, [block.buffer]);
    this._filled = 0;
  }
}

registerProcessor(captureProcessorName, PcmCaptureProcessor);
