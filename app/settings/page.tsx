/*
 * Renders the settings page component as the route's whole content.
 */
import { SettingsPage } from './_components/settings-page';

export default function Page() {
  return <SettingsPage />;
}
