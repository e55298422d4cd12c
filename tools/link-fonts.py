#!/usr/bin/env python3
"""Links every font in assets/fonts into the native projects, idempotently:
copies it to Android's assets/fonts and adds it to the iOS target's
resources and Info.plist UIAppFonts. Run after adding a font."""
import hashlib
import pathlib
import plistlib
import re
import shutil

ROOT = pathlib.Path(__file__).resolve().parent.parent
FONTS = sorted(p for p in (ROOT / "assets" / "fonts").iterdir() if p.suffix in (".ttf", ".otf"))
ANDROID = ROOT / "android" / "app" / "src" / "main" / "assets" / "fonts"
PBX = ROOT / "ios" / "MORVA.xcodeproj" / "project.pbxproj"
PLIST = ROOT / "ios" / "MORVA" / "Info.plist"


def uid(seed: str) -> str:
    return hashlib.sha1(seed.encode()).hexdigest()[:24].upper()


def link_android() -> None:
    ANDROID.mkdir(parents=True, exist_ok=True)
    for font in FONTS:
        shutil.copyfile(font, ANDROID / font.name)


def link_ios() -> None:
    text = PBX.read_text()
    for font in FONTS:
        name = font.name
        ref, build = uid("ref:" + name), uid("build:" + name)
        if ref in text:
            continue
        text = text.replace(
            "/* Begin PBXBuildFile section */\n",
            "/* Begin PBXBuildFile section */\n"
            f"\t\t{build} /* {name} in Resources */ = {{isa = PBXBuildFile; fileRef = {ref} /* {name} */; }};\n",
        )
        text = text.replace(
            "/* Begin PBXFileReference section */\n",
            "/* Begin PBXFileReference section */\n"
            f'\t\t{ref} /* {name} */ = {{isa = PBXFileReference; lastKnownFileType = file; name = "{name}"; '
            f'path = "../assets/fonts/{name}"; sourceTree = "<group>"; }};\n',
        )
        text = re.sub(
            r"(13B07FAE1A68108700A75B9A /\* MORVA \*/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n)",
            lambda m: m.group(1) + f"\t\t\t\t{ref} /* {name} */,\n",
            text,
        )
        text = re.sub(
            r"(13B07F8E1A680F5B00A75B9A /\* Resources \*/ = \{\n\t\t\tisa = PBXResourcesBuildPhase;\n"
            r"\t\t\tbuildActionMask = \d+;\n\t\t\tfiles = \(\n)",
            lambda m: m.group(1) + f"\t\t\t\t{build} /* {name} in Resources */,\n",
            text,
        )
    PBX.write_text(text)

    with PLIST.open("rb") as f:
        plist = plistlib.load(f)
    plist["UIAppFonts"] = [font.name for font in FONTS]
    with PLIST.open("wb") as f:
        plistlib.dump(plist, f)


if __name__ == "__main__":
    link_android()
    link_ios()
    print("linked:", ", ".join(f.name for f in FONTS))
