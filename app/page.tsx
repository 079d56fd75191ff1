// The workbench: the main page of the app.
import { WorkbenchPage } from './_workbench/page/WorkbenchPage';

export default function Home() {
  return <WorkbenchPage />;
}
