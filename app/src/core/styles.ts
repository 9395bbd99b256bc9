/** Global styles: Ionic's base, the two shipped fonts, the themes. */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./fonts/faces.css";
import "./theme.css";
