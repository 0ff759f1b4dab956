import nativeBridge from "@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw";
import { afterwardsSettled, pageWork } from "./settle";
import { bridgeScript, SimulatedPhone } from "./simulated-phone";

/**
 * A simulated phone behind Capacitor's own bridge in this test file's page. Import it before
 * anything that loads @capacitor/core (load the adapter with a dynamic import), because the
 * core reads the bridge once, when it is loaded, to learn that it runs on Android.
 */
export const phone = new SimulatedPhone({
  deliver(message) {
    // Answered, but not yet heard by the page: the app is not settled until it is.
    const delivered = pageWork.begin("phone messages on their way");
    // The phone answers from another thread: never within the page's own call.
    setTimeout(() => {
      delivered();
      const bridge = (globalThis as { androidBridge?: { onmessage?: (e: object) => void } })
        .androidBridge;
      bridge?.onmessage?.({ data: message });
    }, 0);
  },
  settled: afterwardsSettled,
});

Object.assign(globalThis, { zelkToPhone: (message: string) => phone.receive(message) });
// The same script the phone puts into every page before the page's own.
new Function(bridgeScript(nativeBridge, "zelkToPhone"))();
