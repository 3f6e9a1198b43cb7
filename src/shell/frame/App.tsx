export function App() {
  return <div className="p-4">托洛智控</div>;
}
