#!/usr/bin/python3
"""A real RTSP server for tests: GStreamer's RTSPServer on 127.0.0.1.

Serves /h264 and /h265 (a moving test picture, 320x240 at 25 fps, a key frame
every second), and /h264b and /h265b, the same with B-frames (3, in a pyramid),
over TCP interleaved transport only, behind Digest login unless --open is given. Prints "READY <port>" once it listens and quits when its
standard input closes, so a parent that dies takes it along.
"""
import argparse
import signal
import sys

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstRtsp', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import GLib, Gst, GstRtsp, GstRtspServer  # noqa: E402

SOURCE = ('videotestsrc is-live=true pattern=ball ! '
          'video/x-raw,width={w},height={h},framerate={fps}/1,format=I420 ! ')
ENCODERS = {
    'h264': 'x264enc tune=zerolatency speed-preset=ultrafast key-int-max={fps} '
            'byte-stream=true ! video/x-h264,profile=main ! '
            'rtph264pay name=pay0 pt=96 config-interval=1',
    'h265': 'x265enc tune=zerolatency speed-preset=ultrafast key-int-max={fps} ! '
            'rtph265pay name=pay0 pt=96 config-interval=1',
    # No zero-latency tuning: it turns B-frames off.
    'h264b': 'x264enc speed-preset=ultrafast bframes=3 b-pyramid=true key-int-max={fps} '
             'byte-stream=true ! video/x-h264,profile=high ! '
             'rtph264pay name=pay0 pt=96 config-interval=1',
    'h265b': 'x265enc speed-preset=ultrafast key-int-max={fps} option-string="bframes=3" ! '
             'rtph265pay name=pay0 pt=96 config-interval=1',
}


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--port', type=int, default=0)
    ap.add_argument('--user', default='admin')
    ap.add_argument('--password', default='secret')
    ap.add_argument('--open', action='store_true', help='no login')
    ap.add_argument('--width', type=int, default=320)
    ap.add_argument('--height', type=int, default=240)
    ap.add_argument('--fps', type=int, default=25)
    args = ap.parse_args()

    Gst.init(None)
    loop = GLib.MainLoop()
    server = GstRtspServer.RTSPServer()
    server.set_address('127.0.0.1')
    server.set_service(str(args.port))

    if not args.open:
        auth = GstRtspServer.RTSPAuth()
        auth.set_supported_methods(GstRtsp.RTSPAuthMethod.DIGEST)
        token = GstRtspServer.RTSPToken()
        token.set_string('media.factory.role', 'viewer')
        auth.add_digest(args.user, args.password, token)
        server.set_auth(auth)

    mounts = server.get_mount_points()
    for name, enc in ENCODERS.items():
        factory = GstRtspServer.RTSPMediaFactory()
        launch = SOURCE.format(w=args.width, h=args.height, fps=args.fps) + enc.format(fps=args.fps)
        factory.set_launch('( ' + launch + ' )')
        factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP)
        factory.set_shared(False)
        if not args.open:
            factory.add_role_from_structure(Gst.Structure.from_string(
                'viewer, media.factory.access=(boolean)true, media.factory.construct=(boolean)true')[0])
        mounts.add_factory('/' + name, factory)

    server.attach(None)
    port = server.get_bound_port()

    def on_stdin(_fd, cond):
        if cond & (GLib.IO_HUP | GLib.IO_ERR):
            loop.quit()
            return False
        data = sys.stdin.buffer.raw.read(4096)
        if not data:
            loop.quit()
            return False
        return True

    GLib.io_add_watch(sys.stdin.fileno(), GLib.PRIORITY_DEFAULT,
                      GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_stdin)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, loop.quit)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGINT, loop.quit)
    print('READY %d' % port, flush=True)
    loop.run()


if __name__ == '__main__':
    main()
