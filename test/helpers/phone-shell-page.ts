import { installFakeShell, nativeError, type FakeShell } from '../dom/phone-bridge';

// The page side of the phone-shell journeys, bundled into an init script: the stand-in bridge of
// the screen tests, with every plugin call handed to the native side in Node (the exposed
// `__qxNative`), which keeps its state (files, launch address) across reloads and relaunches as
// the native side does.

/** A native answer as it crosses from Node: the value, or the refusal's message, code and data. */
export type NativeAnswer = { ok: true; value: unknown } | { ok: false; message: string; code?: string; data?: Record<string, unknown> };

const w = window as unknown as {
  __qxNative(plugin: string, method: string, options: Record<string, unknown>): Promise<NativeAnswer>;
  __qxShell: FakeShell;
};

w.__qxShell = installFakeShell({
  async forward(plugin, method, options) {
    const answer = await w.__qxNative(plugin, method, options);
    if (answer.ok) return answer.value;
    throw nativeError(answer.message, answer.code, answer.data);
  },
});
