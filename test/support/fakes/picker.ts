// A gallery for tests: each pick takes the next answer from a queue the test fills (a photo,
// null for a cancel, or an error).
import type { CapturedPhoto } from '../../../src/platform/camera/camera.port';
import type { PickerPort } from '../../../src/platform/picker/picker.port';

export interface NodePicker extends PickerPort {
  answers: Array<CapturedPhoto | null | Error>;
  readonly opened: number;
}

export function nodePicker(answers: Array<CapturedPhoto | null | Error> = []): NodePicker {
  let opened = 0;
  const port: NodePicker = {
    answers,
    get opened() {
      return opened;
    },
    async pickImage() {
      opened++;
      const next = port.answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return port;
}
