// Entry of the background worker that decodes the five list answers.

import { handleDecodeMessage, inParts } from "./decodeProtocol";

addEventListener("message", (event: MessageEvent<unknown>) => {
  for (const message of inParts(handleDecodeMessage(event.data))) postMessage(message);
});
