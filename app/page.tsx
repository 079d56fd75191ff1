// The workbench: the main page of the app.
import { WorkbenchPage } from './_workbench/WorkbenchPage';

export default function Home() {
  return <WorkbenchPage />;
}
