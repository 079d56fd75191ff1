// Placeholder until the workbench page lands.
export default function Home() {
  return (
    <main style={{ padding: '2rem' }}>
      <h1>Velmora</h1>
      <p>工作台页面尚未构建；网页服务与 /api/ 路由已在运行。</p>
    </main>
  );
}
