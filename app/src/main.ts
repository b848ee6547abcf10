// Start-up: filled in by the shell (app/src/app/start.ts).
import { start } from './app/start'

start()
