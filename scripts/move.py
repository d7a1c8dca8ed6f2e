#!/usr/bin/env python3
"""Moves files with git mv and rewrites every relative import that names them.
Usage: scripts/move.py MOVES.txt  (lines "old/path -> new/path", from the repository root)
Run again after merging a branch: files moved already stay, and imports of their old paths
in the merged files are rewritten."""
import os, re, subprocess, sys

root = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
os.chdir(root)
moves = {}
for line in open(sys.argv[1]):
    line = line.strip()
    if not line or line.startswith('#'):
        continue
    a, b = [x.strip() for x in line.split('->')]
    moves[a] = b

IMPORT_PATH = re.compile(r"""((?:from|import)\s*\(?\s*|src=|vi\.mock\(\s*)(['"])(\.{1,2}/[^'"]+)\2""")

def candidates(t):
    return [t, t + '.ts', t + '.vue', t + '/index.ts']

def rewrite(path_now, path_before):
    text = open(path_now, encoding='utf-8').read()
    base_before = os.path.dirname(path_before)
    base_now = os.path.dirname(path_now)
    def fix(m):
        path_text = m.group(3)
        target = os.path.normpath(os.path.join(base_before, path_text))
        for c in candidates(target):
            if c in moves or os.path.exists(c):
                new_target = moves.get(c, c)
                # keep the path's own form: an extension only where it had one
                new_spec_target = new_target if c == target else new_target[: len(new_target) - (len(c) - len(target))]
                rel = os.path.relpath(new_spec_target, base_now)
                if not rel.startswith('.'):
                    rel = './' + rel
                return m.group(1) + m.group(2) + rel + m.group(2)
        return m.group(0)
    new = IMPORT_PATH.sub(fix, text)
    if new != text:
        open(path_now, 'w', encoding='utf-8').write(new)

files = []
for top in ['app/src', 'app/test', 'e2e', 'scripts']:
    for d, _, fs in os.walk(top):
        for f in fs:
            if f.endswith(('.ts', '.vue')):
                files.append(os.path.join(d, f))

moved = {}
for a, b in moves.items():
    if not os.path.exists(a):
        continue
    os.makedirs(os.path.dirname(b), exist_ok=True)
    subprocess.run(['git', 'mv', a, b], check=True)
    moved[a] = b

for f in files:
    rewrite(moved.get(f, f), f)
