import { Screen } from "../nav/screen";

/** The search tab. */
export class SearchScreen extends Screen {
  override render() {
    return <div class="scroll" />;
  }
}
