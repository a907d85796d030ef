// The toolkit every screen after the splash is built with: Ionic's styles with the theme over them, its material
// look, and the app element that holds its overlays. The splash is drawn without it, so the first frame and the
// first script wait for none of this.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/text-alignment.css";
import "../style/theme.css";

import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { setupIonicReact } from "@ionic/react";

// Ionic's material look everywhere, whatever the device. Android's back button goes through the screen stack's
// history (which closes sheets and dialogs first), not through the toolkit's own handling.
setupIonicReact({ mode: "md", hardwareBackButton: false });
// The app element is in the page from the start (see app.tsx); defining it now gives it its behaviour.
defineApp();
