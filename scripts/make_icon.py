#!/usr/bin/env python3
"""Draws Velto's icon (assets/images/icon.png): white Wi-Fi arcs over a blue rounded square."""
import math
import struct
import sys
import zlib

SIZE = 1024
SS = 3  # samples per axis per pixel, for smooth edges


def inside_rounded_square(x, y, radius=200):
    cx = min(max(x, radius), SIZE - radius)
    cy = min(max(y, radius), SIZE - radius)
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius**2


def on_wifi(x, y):
    ox, oy = SIZE / 2, SIZE * 0.74  # centre of the arcs
    dx, dy = x - ox, y - oy
    r = math.hypot(dx, dy)
    if r <= 62:  # the dot
        return True
    if dy > 0:
        return False
    angle = math.degrees(math.atan2(-dy, dx))
    if not 45 <= angle <= 135:
        # round caps at both ends of every arc
        for ring in (190, 330, 470):
            for a in (45, 135):
                px = ox + ring * math.cos(math.radians(a))
                py = oy - ring * math.sin(math.radians(a))
                if math.hypot(x - px, y - py) <= 46:
                    return True
        return False
    return any(abs(r - ring) <= 46 for ring in (190, 330, 470))


def pixel(px, py):
    bg = white = 0
    for sy in range(SS):
        for sx in range(SS):
            x = px + (sx + 0.5) / SS
            y = py + (sy + 0.5) / SS
            if inside_rounded_square(x, y):
                if on_wifi(x, y):
                    white += 1
                else:
                    bg += 1
    n = SS * SS
    t = (px + py) / (2 * SIZE)  # diagonal gradient
    top, bottom = (13, 71, 161), (38, 198, 218)
    blue = [round(top[i] + (bottom[i] - top[i]) * t) for i in range(3)]
    covered = bg + white
    if covered == 0:
        return (0, 0, 0, 0)
    rgb = [round((blue[i] * bg + 255 * white) / covered) for i in range(3)]
    return (*rgb, round(255 * covered / n))


def main(path):
    rows = []
    for y in range(SIZE):
        row = bytearray([0])
        for x in range(SIZE):
            row.extend(pixel(x, y))
        rows.append(bytes(row))
    raw = zlib.compress(b"".join(rows), 9)

    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    png = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", SIZE, SIZE, 8, 6, 0, 0, 0))
    png += chunk(b"IDAT", raw) + chunk(b"IEND", b"")
    with open(path, "wb") as f:
        f.write(png)


if __name__ == "__main__":
    main(sys.argv[1] if len(sys.argv) > 1 else "assets/images/icon.png")
