import { Screen } from "../nav/screen";
import { TopBar } from "../ui/top_bar";

/** One order, followed until its plan is delivered. */
export class OrderScreen extends Screen<{ id: string }> {
  override render() {
    return <TopBar back title="" />;
  }
}
