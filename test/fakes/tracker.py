"""A fake of the firmware release tracker, run by the machine's real Python 3.

It takes the tracker's command line (tracker.py --no-open --port N) and
serves "/" (a page titled "Release Tracker"), "/api/summary" and the POST
"/api/refresh" on 127.0.0.1. How it behaves comes from fake.json in its
folder (the working folder), so that the command line stays exactly the
real one:
  mode  "serve" (default), "exit" (prints its lines and ends at once),
        "hang" (prints its lines and never listens), "error500" (the summary
        answers 500), "slow" (the summary answers after `delay` seconds)
  lines lines to print before anything else
Every start appends a line to started.log: its arguments, working folder,
executable and process id. With FAKE_TRACKER_WATCH_STDIN set it ends when
its standard input closes, so a tracker a test started by hand never
outlives the test.
"""

import json
import os
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HERE = os.getcwd()


def config():
    try:
        with open(os.path.join(HERE, "fake.json"), encoding="utf-8") as f:
            return json.load(f)
    except OSError:
        return {}


CONFIG = config()
STATE = {"refreshes": 0, "lastRefreshBody": None, "lastRefreshType": None}


def port_from(argv):
    if "--port" in argv:
        return int(argv[argv.index("--port") + 1])
    return 8765


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *args):
        pass

    def send(self, status, body, kind):
        data = body.encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        path = self.path.split("?")[0]
        if path == "/":
            self.send(200, "<!doctype html><title>Release Tracker</title><h1>Release Tracker</h1>", "text/html; charset=utf-8")
        elif path == "/api/summary":
            mode = CONFIG.get("mode", "serve")
            if mode == "error500":
                self.send(500, "Internal error", "text/plain")
                return
            if mode == "slow":
                time.sleep(float(CONFIG.get("delay", 5)))
            summary = {"high": CONFIG.get("high", 1), "medium": CONFIG.get("medium", 3), "parts": ["klipper", "mainsail"], "pid": os.getpid()}
            summary.update(STATE)
            self.send(200, json.dumps(summary), "application/json")
        else:
            self.send(404, "Not found", "text/plain")

    def do_POST(self):
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length).decode("utf-8")
        if self.path == "/api/refresh":
            STATE["refreshes"] += 1
            STATE["lastRefreshBody"] = body
            STATE["lastRefreshType"] = self.headers.get("Content-Type")
            self.send(200, json.dumps({"ok": True}), "application/json")
        else:
            self.send(404, "Not found", "text/plain")


def main():
    with open(os.path.join(HERE, "started.log"), "a", encoding="utf-8") as f:
        f.write(json.dumps({"argv": sys.argv, "cwd": HERE, "executable": sys.executable, "pid": os.getpid()}) + "\n")
    for line in CONFIG.get("lines", []):
        print(line, flush=True)
    mode = CONFIG.get("mode", "serve")
    if mode == "exit":
        print("OSError: [Errno 98] Address already in use", file=sys.stderr, flush=True)
        sys.exit(1)
    if os.environ.get("FAKE_TRACKER_WATCH_STDIN"):
        def watch():
            sys.stdin.read()
            os._exit(0)
        threading.Thread(target=watch, daemon=True).start()
    if mode == "hang":
        while True:
            time.sleep(60)
    server = ThreadingHTTPServer(("127.0.0.1", port_from(sys.argv)), Handler)
    server.daemon_threads = True
    print("Release Tracker on http://127.0.0.1:%d/" % server.server_address[1], flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main()
