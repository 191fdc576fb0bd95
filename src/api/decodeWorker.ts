// Entry of the background worker that decodes the five list answers.

import { handleDecodeMessage } from "./decodeProtocol";

addEventListener("message", (event: MessageEvent<unknown>) => {
  postMessage(handleDecodeMessage(event.data));
});
