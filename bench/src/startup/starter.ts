// The yardstick: Ionic's React tabs starter (three tabs, a title bar and a line of text on each), written into a
// temporary folder and built with the app's own installed versions of Ionic, React and Vite, with the same
// pre-compressed copies, so that it is served exactly as the app is. Nothing is fetched.
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { compression } from "vite-plugin-compression2";

const files: Record<string, string> = {
  "index.html": `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <meta name="color-scheme" content="light dark" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  "src/main.tsx": `import { createRoot } from "react-dom/client";
import App from "./App";
createRoot(document.getElementById("root")!).render(<App />);
`,
  "src/App.tsx": `import { IonApp, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, setupIonicReact } from "@ionic/react";
import { ellipse, square, triangle } from "ionicons/icons";
import Tab from "./Tab";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/float-elements.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.system.css";

setupIonicReact();

const App = () => (
  <IonApp>
    <IonTabs>
      <IonTab tab="tab1"><Tab n={1} /></IonTab>
      <IonTab tab="tab2"><Tab n={2} /></IonTab>
      <IonTab tab="tab3"><Tab n={3} /></IonTab>
      <IonTabBar slot="bottom">
        <IonTabButton tab="tab1"><IonIcon aria-hidden="true" icon={triangle} /><IonLabel>Tab 1</IonLabel></IonTabButton>
        <IonTabButton tab="tab2"><IonIcon aria-hidden="true" icon={ellipse} /><IonLabel>Tab 2</IonLabel></IonTabButton>
        <IonTabButton tab="tab3"><IonIcon aria-hidden="true" icon={square} /><IonLabel>Tab 3</IonLabel></IonTabButton>
      </IonTabBar>
    </IonTabs>
  </IonApp>
);
export default App;
`,
  "src/Tab.tsx": `import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

const Tab = ({ n }: { n: number }) => (
  <IonPage>
    <IonHeader>
      <IonToolbar><IonTitle>Tab {n}</IonTitle></IonToolbar>
    </IonHeader>
    <IonContent fullscreen>
      <div className="container">
        <strong>Tab {n} page</strong>
        <p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
      </div>
    </IonContent>
  </IonPage>
);
export default Tab;
`,
};

/** Writes and builds the starter; answers the folder of its build. */
export async function buildStarter(repo: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "halvik-starter-"));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  // The repository's installed packages, and nothing else.
  await symlink(path.join(repo, "node_modules"), path.join(dir, "node_modules"), "dir");
  await build({
    root: dir,
    configFile: false,
    logLevel: "error",
    plugins: [
      react(),
      compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024, logLevel: "silent" }),
    ],
    build: { outDir: "dist", emptyOutDir: true },
  });
  return path.join(dir, "dist");
}
