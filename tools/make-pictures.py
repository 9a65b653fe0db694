"""Draws the app's pictures (avatar, logo, background) as PNG files; run once, results are committed."""
import struct, zlib, base64, math, sys

def png(width, height, pixel):
    rows = bytearray()
    for y in range(height):
        rows.append(0)
        for x in range(width):
            rows.extend(pixel(x, y))
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
    header = struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(bytes(rows), 9)) + chunk(b'IEND', b'')

def avatar(size, bg=(56, 128, 255), fg=(255, 255, 255)):
    c = size / 2
    def pixel(x, y):
        dx, dy = x + 0.5 - c, y + 0.5 - c
        if dx * dx + dy * dy > c * c:
            return (0, 0, 0, 0)
        head = (dx) ** 2 + (dy + size * 0.12) ** 2 < (size * 0.2) ** 2
        body = dy > size * 0.12 and (dx / (size * 0.34)) ** 2 + ((dy - size * 0.42) / (size * 0.3)) ** 2 < 1
        return (*fg, 255) if head or body else (*bg, 255)
    return png(size, size, pixel)

def logo(size):
    c = size / 2
    def pixel(x, y):
        dx, dy = x + 0.5 - c, y + 0.5 - c
        r = math.hypot(dx, dy)
        if r > c: return (0, 0, 0, 0)
        if r > c * 0.9: return (255, 196, 9, 255)
        # an open book: two slanted pages
        if abs(dx) < size * 0.3 and -size * 0.15 < dy - abs(dx) * 0.25 < size * 0.15 and abs(dx) > size * 0.015:
            return (255, 255, 255, 255)
        return (56, 128, 255, 255)
    return png(size, size, pixel)

def background(w, h):
    def pixel(x, y):
        t = y / h
        return (int(20 + 30 * t), int(60 + 40 * t), int(140 - 40 * t), 255)
    return png(w, h, pixel)

if __name__ == '__main__':
    out = sys.argv[1]
    open(f'{out}/assets/avatars/icon.png', 'wb').write(avatar(192))
    open(f'{out}/assets/imgs/logo.png', 'wb').write(logo(512))
    open(f'{out}/assets/bg.png', 'wb').write(background(360, 640))
    data = base64.b64encode(avatar(192, bg=(120, 144, 156))).decode()
    open(f'{out}/providers/default-picture.ts', 'w').write(
        '// 192x192 RGBA PNG: the picture shown when the school has none (made by tools/make-pictures.py).\n'
        f"export const testuserimage = 'data:image/png;base64,{data}';\n")
