import { Screen } from "../nav/screen";

/** The orders tab. */
export class OrdersScreen extends Screen {
  override render() {
    return <div class="scroll" />;
  }
}
