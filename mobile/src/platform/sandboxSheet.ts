// The sandbox payment sheet, mounted on its own above every screen.
import { createApp } from 'vue';
import SandboxPaySheet from './SandboxPaySheet.vue';

export interface SandboxSheetOptions {
  channelName: string;
  /** Yuan. */
  amount: number;
  /** Null when paid, else the text to show in the sheet. */
  pay: () => Promise<string | null>;
}

/** Resolves true once "确认支付" went through, false when the sheet is closed or "取消" is pressed. */
export function openSandboxSheet(options: SandboxSheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let settled = false;
    const app = createApp(SandboxPaySheet, {
      ...options,
      onDone: (paid: boolean) => {
        if (settled) return;
        settled = true;
        resolve(paid);
      },
      onClosed: () => {
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}
