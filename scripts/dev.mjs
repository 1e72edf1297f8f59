// Development: the reference server on API_PORT (default 8081) and Vite's dev server (proxying /api) on PORT.
import { spawn } from 'node:child_process'

const apiPort = process.env.API_PORT || '8081'
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort, STATIC_DIR: '' } }),
  spawn('npx', ['vite', '--host', '--port', process.env.PORT || '5173'], { stdio: 'inherit', env: { ...process.env, API_PORT: apiPort } }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
