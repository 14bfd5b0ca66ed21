import { Screen } from "../nav/screen";
import { TopBar } from "../ui/top_bar";

/** The signed-in user's screen. */
export class HomeScreen extends Screen {
  override render() {
    return <TopBar title={this.s.call("app")} />;
  }
}
