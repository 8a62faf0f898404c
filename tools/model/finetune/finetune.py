#!/usr/bin/python3
"""Does fine-tuning the backbone's last blocks transfer better than the head alone?

Reads what export.ts wrote (graph.json + weights.bin, inputs.json + inputs.bin,
check.json + check.bin), builds the folded MobileNetV2 in torch, checks its
'out_relu' maps against tfjs's, and then, both ways (trained on one drawing
program, tested on every picture of the other), compares a softmax head on the
frozen backbone with fine-tuning the last 1, 2 and 3 inverted-residual blocks
(and the final 1 x 1 convolution) together with that head.

Run with Debian's interpreter (python3-torch):
  /usr/bin/python3 tools/model/finetune/finetune.py --data artifacts/finetune/export --out artifacts/finetune/run
"""

import argparse
import json
import math
import os
import re
import sys
import time

# On a loaded machine OpenMP threads that spin while waiting, and OpenBLAS
# threads on top of them, cost more than they give: set before torch loads.
os.environ.setdefault("OMP_WAIT_POLICY", "PASSIVE")
os.environ.setdefault("OPENBLAS_NUM_THREADS", "1")

import numpy as np  # noqa: E402

try:
    import torch
    import torch.nn.functional as F
except ImportError:  # pragma: no cover - told plainly, nothing else to do
    sys.exit("torch is missing: run this with /usr/bin/python3 after `apt-get install python3-torch`")

SOURCES = ("surfaces", "scenes")
AUGMENTATIONS = ("mirror", "turn", "darker", "brighter", "blur")
#  Camera-size blur radii (1..4 px at about 1280 px across) at the model's 224 px.
BLUR_SCALE = 224 / 1280


# ------------------------------------------------------------------ network


def block_of(name):
    """Inverted-residual block index of a fused operator (expanded_conv is block 0), None for the stem / top."""
    if name.startswith("expanded_conv"):
        return 0
    m = re.match(r"block_(\d+)_", name)
    return int(m.group(1)) if m else None


class Folded(torch.nn.Module):
    """The lowered graph of export.ts as torch operators (NCHW), one parameter pair per convolution."""

    def __init__(self, graph, weights):
        super().__init__()
        self.nodes = graph["nodes"]
        self.output = graph["output"]
        self.kernels = torch.nn.ParameterDict()
        self.biases = torch.nn.ParameterDict()
        for n in self.nodes:
            if n["kind"] != "conv":
                continue
            kh, kw, cin, last = n["kernelShape"]
            k = torch.from_numpy(self._slice(weights, n["kernel"]).reshape(kh, kw, cin, last).copy())
            if n["depthwise"]:
                # [kh, kw, in, mult] → [in·mult, 1, kh, kw]; output channel i·mult + m as in TF.
                w = k.reshape(kh, kw, cin * last).permute(2, 0, 1).unsqueeze(1)
            else:
                w = k.permute(3, 2, 0, 1)
            self.kernels[self.key(n)] = torch.nn.Parameter(w.contiguous())
            self.biases[self.key(n)] = torch.nn.Parameter(torch.from_numpy(self._slice(weights, n["bias"]).copy()))

    @staticmethod
    def key(n):
        return n["name"].replace(".", "_")

    @staticmethod
    def _slice(weights, at):
        return weights[at["offset"] : at["offset"] + at["length"]]

    def start_of_block(self, b):
        """Index of the first operator of block b."""
        return next(i for i, n in enumerate(self.nodes) if block_of(n["name"]) == b)

    def cut_input(self, start):
        """The one earlier tensor the operators from `start` on read."""
        later = {n["name"] for n in self.nodes[start:]}
        reads = set()
        for n in self.nodes[start:]:
            reads.update(n["inputs"] if n["kind"] == "add" else [n["input"]])
        outside = reads - later
        if len(outside) != 1:
            raise ValueError(f"the operators from {self.nodes[start]['name']} read {sorted(outside)}")
        return outside.pop()

    def conv(self, n, x):
        w = self.kernels[self.key(n)]
        b = self.biases[self.key(n)]
        kh, kw = n["kernelShape"][:2]
        sh, sw = n["strides"]
        dh, dw = n["dilation"]
        if n["padding"] == "same":
            # TF's SAME: as much padding as needed, the odd one at the bottom / right.
            h, wd = x.shape[2], x.shape[3]
            ph = max((math.ceil(h / sh) - 1) * sh + (kh - 1) * dh + 1 - h, 0)
            pw = max((math.ceil(wd / sw) - 1) * sw + (kw - 1) * dw + 1 - wd, 0)
            x = F.pad(x, (pw // 2, pw - pw // 2, ph // 2, ph - ph // 2))
        if not n["depthwise"] and kh == kw == 1 and sh == sw == 1:
            # A 1 x 1 convolution as a matrix product over channels-last pixels
            # (several times faster than conv2d on this build); the result is
            # the NCHW view of channels-last memory again.
            y = F.linear(x.permute(0, 2, 3, 1), w[:, :, 0, 0], b).permute(0, 3, 1, 2)
        else:
            groups = x.shape[1] if n["depthwise"] else 1
            y = F.conv2d(x, w, b, stride=(sh, sw), dilation=(dh, dw), groups=groups)
        if n["activation"] == "relu6":
            return F.hardtanh(y, 0.0, 6.0)
        if n["activation"] == "relu":
            return F.relu(y)
        return y

    def forward(self, x, start=0, stop=None):
        """Runs operators start..stop-1 on x (NCHW); x is the input image or the tensor cut_input(start) names."""
        stop = len(self.nodes) if stop is None else stop
        env = {}
        if start == 0:
            env[self.nodes[0]["name"]] = x
            start = 1
        else:
            env[self.cut_input(start)] = x
        last = None
        for n in self.nodes[start:stop]:
            k = n["kind"]
            if k == "input":
                continue
            if k == "pad":
                (top, bottom), (left, right) = n["pads"]
                y = F.pad(env[n["input"]], (left, right, top, bottom))
            elif k == "conv":
                y = self.conv(n, env[n["input"]])
            elif k == "relu6":
                y = F.hardtanh(env[n["input"]], 0.0, 6.0)
            elif k == "add":
                y = env[n["inputs"][0]] + env[n["inputs"][1]]
            elif k == "mean":
                y = env[n["input"]].mean(dim=(2, 3))
            else:
                raise ValueError(f"no torch operator for {k}")
            env[n["name"]] = y
            last = y
        return last

    def parameters_from(self, start):
        return [p for n in self.nodes[start:] if n["kind"] == "conv" for p in (self.kernels[self.key(n)], self.biases[self.key(n)])]


# ------------------------------------------------------------------ data


class Inputs:
    def __init__(self, folder):
        with open(os.path.join(folder, "inputs.json")) as f:
            self.index = json.load(f)
        self.size = self.index["size"]
        self.items = self.index["items"]
        self.labels = self.index["labels"]
        per = self.size * self.size * 3
        self.data = np.memmap(os.path.join(folder, self.index["file"]), dtype="<f4", mode="r").reshape(-1, self.size, self.size, 3)
        if self.data.shape[0] != len(self.items) or self.data.size != len(self.items) * per:
            raise ValueError(f"inputs.bin holds {self.data.shape[0]} pictures, inputs.json lists {len(self.items)}")

    def nchw(self, rows):
        # NCHW view of channels-last (NHWC) memory, as the operators keep it.
        return torch.from_numpy(np.ascontiguousarray(self.data[rows])).permute(0, 3, 1, 2)


def gaussian_blur(x, sigma):
    radius = max(1, int(math.ceil(3 * sigma)))
    t = torch.arange(-radius, radius + 1, dtype=torch.float32)
    g = torch.exp(-(t * t) / (2 * sigma * sigma))
    g = g / g.sum()
    c = x.shape[1]
    x = F.pad(x, (radius, radius, radius, radius), mode="replicate")
    x = F.conv2d(x, g.view(1, 1, 1, -1).repeat(c, 1, 1, 1), groups=c)
    return F.conv2d(x, g.view(1, 1, -1, 1).repeat(c, 1, 1, 1), groups=c)


def augmented(x, variant, rng):
    """One picture (1 x 3 x H x W, 0..1) altered like photos.ts's variants, on the model's input."""
    if variant == "original":
        return x
    if variant == "mirror":
        return x.flip(3)
    if variant == "turn":
        return torch.rot90(x, 1 if rng.random() < 0.5 else 3, dims=(2, 3))
    if variant in ("darker", "brighter"):
        stops = (0.5 + rng.random()) * (-1 if variant == "darker" else 1)
        return (x * 2 ** (stops / 2.2)).clamp(0, 1)
    if variant == "blur":
        return gaussian_blur(x, (1 + 3 * rng.random()) * BLUR_SCALE).clamp(0, 1)
    raise ValueError(variant)


# ------------------------------------------------------------------ metrics


def softmax_np(logits, t=1.0):
    z = logits / t
    z = z - z.max(axis=1, keepdims=True)
    e = np.exp(z)
    return e / e.sum(axis=1, keepdims=True)


def ece(p, truth, bins=10):
    top = p.argmax(1)
    conf = p[np.arange(len(p)), top]
    b = np.minimum(bins - 1, np.floor(conf * bins).astype(int))
    out = 0.0
    for k in range(bins):
        m = b == k
        if m.any():
            out += m.mean() * abs((top[m] == truth[m]).mean() - conf[m].mean())
    return float(out)


def fit_temperature(logits, truth):
    """Golden-section search over log T in 0.05..20 for the least mean NLL (as calibration.ts)."""
    if len(truth) == 0:
        return 1.0

    def nll(t):
        p = softmax_np(logits, t)
        return -np.log(np.maximum(1e-12, p[np.arange(len(truth)), truth])).mean()

    lo, hi = math.log(0.05), math.log(20)
    g = (math.sqrt(5) - 1) / 2
    a, b = hi - g * (hi - lo), lo + g * (hi - lo)
    fa, fb = nll(math.exp(a)), nll(math.exp(b))
    for _ in range(60):
        if fa < fb:
            hi, b, fb = b, a, fa
            a = hi - g * (hi - lo)
            fa = nll(math.exp(a))
        else:
            lo, a, fa = a, b, fb
            b = lo + g * (hi - lo)
            fb = nll(math.exp(b))
    return math.exp((lo + hi) / 2)


def evaluate(logits, truth, labels, temperature):
    p = softmax_np(logits)
    pred = p.argmax(1)
    per = {l: float((pred[truth == c] == c).mean()) if (truth == c).any() else None for c, l in enumerate(labels)}
    return {
        "images": int(len(truth)),
        "accuracy": round(float((pred == truth).mean()), 4),
        "asbestosRecall": round(per["asbestos"], 4) if per.get("asbestos") is not None else None,
        "perClassAccuracy": {k: (round(v, 4) if v is not None else None) for k, v in per.items()},
        "ece": round(ece(p, truth), 4),
        "inWorldTemperature": round(temperature, 4),
        "eceInWorldTemperature": round(ece(softmax_np(logits, temperature), truth), 4),
    }


# ------------------------------------------------------------------ training


def targets_of(classes, n_classes):
    y = torch.zeros(len(classes), n_classes)
    for i, c in enumerate(classes):
        if c < 0:
            y[i] = 1.0 / n_classes
        else:
            y[i, c] = 1.0
    return y


def new_head(features, n_classes, seed):
    g = torch.Generator().manual_seed(seed)
    limit = math.sqrt(6 / (features + n_classes))
    kernel = (torch.rand(features, n_classes, generator=g) * 2 - 1) * limit
    return torch.nn.Parameter(kernel), torch.nn.Parameter(torch.zeros(n_classes))


def soft_ce(logits, y):
    return -(y * F.log_softmax(logits, dim=1)).sum(1).mean()


def train_head(pooled, y, seed, o):
    """The pipeline's head (train.ts): dense softmax, Adam, L2 on the kernel, seeded init and shuffle."""
    kernel, bias = new_head(pooled.shape[1], y.shape[1], seed)
    opt = torch.optim.Adam([kernel, bias], lr=o.head_lr)
    g = torch.Generator().manual_seed(seed)
    for _ in range(o.head_epochs):
        order = torch.randperm(len(y), generator=g)
        for s in range(0, len(y), o.head_batch):
            idx = order[s : s + o.head_batch]
            loss = soft_ce(pooled[idx] @ kernel + bias, y[idx]) + o.l2 * (kernel * kernel).sum()
            opt.zero_grad()
            loss.backward()
            opt.step()
    return kernel.detach().clone(), bias.detach().clone()


def pooled(net, x, start):
    """Global average of the last feature map: the head's input."""
    return net(x, start=start).mean(dim=(2, 3))


def suffix_pooled(net, cache, start, batch=256):
    with torch.no_grad():
        return torch.cat([pooled(net, cache[s : s + batch], start) for s in range(0, len(cache), batch)])


def fine_tune(net, cache, rows, item_of, y, head, first, start, seed, o):
    """
    Trains the operators from `first` on (and the head) on cached maps that
    enter at `start`; each epoch sees every training picture once, as one of
    its views (itself or an altered copy) drawn at random.
    """
    frozen = [p for p in net.parameters()]
    for p in frozen:
        p.requires_grad_(False)
    tuned = net.parameters_from(first)
    for p in tuned:
        p.requires_grad_(True)
    kernel = torch.nn.Parameter(head[0].clone())
    bias = torch.nn.Parameter(head[1].clone())
    opt = torch.optim.Adam([{"params": tuned, "lr": o.backbone_lr}, {"params": [kernel, bias], "lr": o.tune_head_lr}])
    g = np.random.default_rng(seed)
    by_item = {}
    for r in rows:
        by_item.setdefault(int(item_of[r]), []).append(int(r))
    groups = list(by_item.values())
    losses = []
    for _ in range(o.epochs):
        order = torch.as_tensor([v[g.integers(len(v))] for v in groups])[torch.from_numpy(g.permutation(len(groups)))]
        total, batches = 0.0, 0
        for s in range(0, len(order), o.batch):
            idx = order[s : s + o.batch]
            with torch.no_grad():
                x = cache[idx] if first == start else net(cache[idx], start=start, stop=first)
            feats = pooled(net, x, first)
            loss = soft_ce(feats @ kernel + bias, y[idx]) + o.l2 * (kernel * kernel).sum()
            opt.zero_grad()
            loss.backward()
            opt.step()
            total += float(loss)
            batches += 1
        losses.append(round(total / batches, 4))
    for p in tuned:
        p.requires_grad_(False)
    return (kernel.detach().clone(), bias.detach().clone()), losses


# ------------------------------------------------------------------ main

def cached_maps(net, inputs, views, start, rng):
    """The frozen operators' maps (those entering operator `start`) of every view."""
    t = time.time()
    out = []
    with torch.no_grad():
        for s in range(0, len(views), 32):
            chunk = views[s : s + 32]
            x = inputs.nchw([i for i, _ in chunk])
            x = torch.cat([augmented(x[k : k + 1], v, rng) for k, (_, v) in enumerate(chunk)])
            x = x.contiguous(memory_format=torch.channels_last)
            out.append(net(x, stop=start))
            if (s // 32) % 40 == 0:
                print(f"  maps {s + len(chunk)} / {len(views)} ({time.time() - t:.0f} s)", flush=True)
    return torch.cat(out)


def tfjs_layout(n, w):
    """A torch kernel back in the tfjs layout export.ts wrote (the weights map of the TFLite writer)."""
    kh, kw, cin, last = n["kernelShape"]
    if n["depthwise"]:
        return w.squeeze(1).permute(1, 2, 0).reshape(kh, kw, cin, last)
    return w.permute(2, 3, 1, 0)


def int8_rounded(w):
    """Per-output-channel symmetric int8 levels times their scales, as toTflite.ts rounds a kernel (torch layout: output channel first)."""
    peak = w.abs().reshape(w.shape[0], -1).max(dim=1).values
    scale = torch.where(peak > 0, peak / 127, torch.ones_like(peak)).view(-1, *([1] * (w.dim() - 1)))
    # Levels from double-precision quotients, halves rounded up, as JavaScript's Math.round does.
    levels = torch.clamp(torch.floor(w.double() / scale.double() + 0.5), -127, 127)
    return (levels * scale.double()).float()


def candidate(net, initial, inputs, cache, start, last_block, item_of, cls, part, original, y_all, pooled_frozen, o):
    """A network trained on both drawing programs with the last `o.candidate` blocks tuned; its weights for the TFLite writer."""
    k = o.candidate
    net.load_state_dict(initial)
    train_rows = np.where(part == "train")[0]
    calib_rows = np.where((part == "calibration") & (cls >= 0))[0]
    held_rows = np.where((part == "validation") & (cls >= 0) & original)[0]
    head = train_head(pooled_frozen[train_rows], y_all[train_rows], o.train_seed, o)
    first = net.start_of_block(last_block + 1 - k) if k > 0 else len(net.nodes) - 1
    losses = None
    if k > 0:
        head, losses = fine_tune(net, cache, train_rows, item_of, y_all, head, first, start, o.train_seed + k, o)
    scored = np.concatenate([calib_rows, held_rows])
    feats = torch.zeros_like(pooled_frozen)
    feats[scored] = suffix_pooled(net, cache[scored], start)
    logits = (feats @ head[0] + head[1]).numpy()
    temperature = fit_temperature(logits[calib_rows], cls[calib_rows])
    report = {"blocks": k, "epochLosses": losses, "heldOut": evaluate(logits[held_rows], cls[held_rows], inputs.labels, temperature)}
    print(f"candidate (last {k} blocks): held-out {report['heldOut']['accuracy'] * 100:.1f} % of {len(held_rows)}, T {temperature:.3f}", flush=True)

    # Every tuned convolution and the head (divided by the temperature), float32, tfjs layouts.
    out = open(os.path.join(o.out, "tuned.bin"), "wb")
    offset = 0
    entries = {}

    def put(a):
        nonlocal offset
        a = np.ascontiguousarray(a.detach().numpy() if torch.is_tensor(a) else a, dtype="<f4").ravel()
        out.write(a.tobytes())
        at = {"offset": offset, "length": int(a.size)}
        offset += a.size
        return at

    for n in net.nodes[first:]:
        if n["kind"] == "conv":
            entries[n["name"]] = {"kernel": put(tfjs_layout(n, net.kernels[net.key(n)])), "bias": put(net.biases[net.key(n)])}
    head_entry = {"kernel": put(head[0] / temperature), "bias": put(head[1] / temperature), "shape": list(head[0].shape)}
    out.close()

    # The file's answers as torch computes them: every kernel rounded to int8 the way the writer stores it.
    check_rows = [int(i) for i in np.where(np.array([it["part"] for it in inputs.items]) == "validation")[0][: o.check]]
    saved = {kk: v.detach().clone() for kk, v in net.state_dict().items()}
    with torch.no_grad():
        for key in net.kernels:
            net.kernels[key].copy_(int8_rounded(net.kernels[key]))
        x = inputs.nchw(check_rows).contiguous(memory_format=torch.channels_last)
        probs = torch.softmax(pooled(net, x, 0) @ (head[0] / temperature) + head[1] / temperature, dim=1).numpy()
    net.load_state_dict(saved)
    with open(os.path.join(o.out, "tuned.json"), "w") as f:
        json.dump(
            {
                "what": f"MobileNetV2 with the last {k} blocks and Conv_1 fine-tuned (torch), head divided by the temperature {temperature:.4f}",
                "file": "tuned.bin",
                "layout": "float32 little-endian, tfjs layouts (conv [kh, kw, in, out], depthwise [kh, kw, in, multiplier], dense [in, out])",
                "convs": entries,
                "head": head_entry,
                "temperature": temperature,
                "check": {"items": check_rows, "probabilities": probs.tolist(), "computedWith": "int8-rounded kernels, float32 biases and head"},
                "report": report,
            },
            f,
        )
    return report


def load_cache(path, views, start, o):
    if not os.path.exists(path):
        return None
    c = torch.load(path)
    if c["views"] != views or c["seed"] != o.seed or c["start"] != start:
        print(f"{path} holds other views; computing them again", flush=True)
        return None
    return c["maps"]



def check_against_tfjs(net, inputs, folder):
    with open(os.path.join(folder, "check.json")) as f:
        check = json.load(f)
    raw = np.fromfile(os.path.join(folder, check["file"]), dtype="<f4")
    rows = check["items"]
    top_index = next(i for i, n in enumerate(net.nodes) if n["name"] == net.output) + 1
    with torch.no_grad():
        ours = net(inputs.nchw(rows), stop=top_index).permute(0, 2, 3, 1).numpy()
    out = {"images": len(rows)}
    for name, at in check["maps"].items():
        theirs = raw[at["offset"] : at["offset"] + at["length"]].reshape(ours.shape)
        d = np.abs(ours - theirs)
        out[name] = {"maxAbsDifference": float(d.max()), "meanAbsDifference": float(d.mean()), "maxValue": float(np.abs(theirs).max())}
    return out


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--data", required=True, help="the folder export.ts wrote")
    ap.add_argument("--out", required=True)
    ap.add_argument("--seed", type=int, default=7)
    ap.add_argument("--train-seed", type=int, help="seed of the head's start and the training order (default: --seed); the views stay those of --seed")
    ap.add_argument("--threads", type=int, default=6)
    ap.add_argument("--blocks", default="0,1,2,3", help="last blocks to fine-tune; 0 is the head alone")
    ap.add_argument("--copies", type=int, default=3, help="altered copies per training picture")
    ap.add_argument("--epochs", type=int, default=6)
    ap.add_argument("--batch", type=int, default=32)
    ap.add_argument("--backbone-lr", type=float, default=1e-4)
    ap.add_argument("--tune-head-lr", type=float, default=1e-3)
    ap.add_argument("--head-epochs", type=int, default=60)
    ap.add_argument("--head-batch", type=int, default=64)
    ap.add_argument("--head-lr", type=float, default=5e-3)
    ap.add_argument("--l2", type=float, default=1e-4)
    ap.add_argument("--directions", default="surfaces>scenes,scenes>surfaces", help="comma-separated A>B; empty for none")
    ap.add_argument("--cache", help="a file for the frozen maps of every view: read when it holds the same views, written otherwise")
    ap.add_argument("--check-only", action="store_true", help="only compare the torch network with tfjs's maps (JSON on stdout) and write its kernels back (roundtrip.bin)")
    ap.add_argument("--check", type=int, default=48, help="validation pictures whose candidate probabilities are written for the LiteRT check")
    ap.add_argument("--candidate", type=int, help="also train on both drawing programs with this many last blocks tuned and write its weights (tuned.json + tuned.bin)")
    o = ap.parse_args()
    if o.train_seed is None:
        o.train_seed = o.seed
    torch.set_num_threads(o.threads)
    torch.manual_seed(o.seed)
    os.makedirs(o.out, exist_ok=True)
    started = time.time()
    times = {}

    with open(os.path.join(o.data, "graph.json")) as f:
        graph = json.load(f)
    weights = np.fromfile(os.path.join(o.data, graph["weights"]), dtype="<f4")
    net = Folded(graph, weights)
    inputs = Inputs(o.data)
    labels = inputs.labels
    n_classes = len(labels)
    blocks = sorted({int(b) for b in o.blocks.split(",")})
    last_block = max((b for b in (block_of(n["name"]) for n in net.nodes) if b is not None), default=0)

    if o.check_only:
        # The torch twin against tfjs, and every kernel taken back to the tfjs layout in weights.bin's order.
        back = [a for n in net.nodes if n["kind"] == "conv" for a in (tfjs_layout(n, net.kernels[net.key(n)]), net.biases[net.key(n)])]
        np.concatenate([a.detach().numpy().ravel() for a in back]).astype("<f4").tofile(os.path.join(o.out, "roundtrip.bin"))
        print(json.dumps(check_against_tfjs(net, inputs, o.data)))
        return

    t = time.time()
    agreement = check_against_tfjs(net, inputs, o.data)
    times["check"] = round(time.time() - t, 1)
    print(f"torch against tfjs out_relu on {agreement['images']} pictures: " + ", ".join(f"{k} max |d| {v['maxAbsDifference']:.3g}" for k, v in agreement.items() if k != "images"), flush=True)

    # Views: every picture as it is, training pictures also as `copies` altered ones.
    rng = np.random.default_rng(o.seed ^ 0xA9)
    views = []  # (item index, variant)
    for i, it in enumerate(inputs.items):
        views.append((i, "original"))
        if it["part"] == "train":
            for v in rng.permutation(AUGMENTATIONS)[: o.copies]:
                views.append((i, str(v)))
    deepest = max(blocks + ([o.candidate] if o.candidate is not None else []), default=0)
    cut_block = last_block + 1 - max(deepest, 1)
    start = net.start_of_block(cut_block)
    print(f"{len(views)} views of {len(inputs.items)} pictures; caching the maps entering block {cut_block} ({net.cut_input(start)})", flush=True)

    t = time.time()
    cache = load_cache(o.cache, views, start, o) if o.cache else None
    if cache is not None:
        print(f"maps from {o.cache}", flush=True)
    else:
        cache = cached_maps(net, inputs, views, start, rng)
        if o.cache:
            torch.save({"views": views, "seed": o.seed, "start": start, "maps": cache}, o.cache)
    times["cacheMaps"] = round(time.time() - t, 1)
    print(f"cached {tuple(cache.shape)} in {times['cacheMaps']} s", flush=True)
    item_of = np.array([i for i, _ in views])
    variant_of = np.array([v for _, v in views])
    src = np.array([it["source"] for it in inputs.items])[item_of]
    part = np.array([it["part"] for it in inputs.items])[item_of]
    cls = np.array([it["classIndex"] for it in inputs.items])[item_of]
    y_all = targets_of(cls, n_classes)
    original = variant_of == "original"

    t = time.time()
    pooled_frozen = suffix_pooled(net, cache, start)
    times["frozenFeatures"] = round(time.time() - t, 1)
    initial = {k: v.detach().clone() for k, v in net.state_dict().items()}

    results = {"agreement": agreement, "settings": vars(o), "views": len(views), "directions": {}}
    for direction in [d for d in o.directions.split(",") if d]:
        a, b = direction.split(">")
        train_rows = np.where((part == "train") & ((src == a) | (src == "unrelated")))[0]
        calib_rows = np.where((part == "calibration") & (src == a) & (cls >= 0))[0]
        held_rows = np.where((part == "validation") & (src == a) & (cls >= 0) & original)[0]
        test_rows = np.where((src == b) & original)[0]
        print(f"{a} → {b}: training {len(train_rows)} views, calibration {len(calib_rows)}, held-out {len(held_rows)}, test {len(test_rows)}", flush=True)
        t = time.time()
        head = train_head(pooled_frozen[train_rows], y_all[train_rows], o.train_seed, o)
        head_seconds = time.time() - t
        per_direction = {}
        for k in blocks:
            net.load_state_dict(initial)
            t = time.time()
            losses = None
            h = head
            if k > 0:
                first = net.start_of_block(last_block + 1 - k)
                h, losses = fine_tune(net, cache, train_rows, item_of, y_all, head, first, start, o.train_seed + k, o)
                # Only the rows that are scored; the others keep zeros.
                scored = np.concatenate([test_rows, calib_rows, held_rows])
                feats = torch.zeros_like(pooled_frozen)
                feats[scored] = suffix_pooled(net, cache[scored], start)
            else:
                feats = pooled_frozen
            logits = (feats @ h[0] + h[1]).numpy()
            temperature = fit_temperature(logits[calib_rows], cls[calib_rows])
            name = "head alone" if k == 0 else f"last {k} block{'s' if k > 1 else ''} + Conv_1 + head"
            per_direction[name] = {
                "blocks": k,
                "seconds": round(time.time() - t + head_seconds, 1),
                "epochLosses": losses,
                "transfer": evaluate(logits[test_rows], cls[test_rows], labels, temperature),
                "heldOut": evaluate(logits[held_rows], cls[held_rows], labels, temperature),
            }
            r = per_direction[name]
            print(
                f"  {name}: transfer {r['transfer']['accuracy'] * 100:.1f} % (asbestos {r['transfer']['asbestosRecall'] * 100:.1f} %, ECE {r['transfer']['ece']:.3f}), held-out {r['heldOut']['accuracy'] * 100:.1f} %; {r['seconds']} s; losses {losses}",
                flush=True,
            )
        results["directions"][f"{a}→{b}"] = per_direction
    if o.candidate is not None:
        t = time.time()
        results["candidate"] = candidate(net, initial, inputs, cache, start, last_block, item_of, cls, part, original, y_all, pooled_frozen, o)
        times["candidate"] = round(time.time() - t, 1)
    times["total"] = round(time.time() - started, 1)
    results["seconds"] = times
    with open(os.path.join(o.out, "results.json"), "w") as f:
        json.dump(results, f, indent=1)
    print(table(results))
    print(f"results in {os.path.join(o.out, 'results.json')}; {times['total']} s")


def table(results):
    lines = ["| setting | direction | transfer acc | asbestos recall | ECE (T=1) | ECE (in-world T) | held-out acc |", "|---|---|---|---|---|---|---|"]
    for d, per in results["directions"].items():
        for name, r in per.items():
            tr, ho = r["transfer"], r["heldOut"]
            lines.append(f"| {name} | {d} | {tr['accuracy'] * 100:.1f} % | {tr['asbestosRecall'] * 100:.1f} % | {tr['ece']:.3f} | {tr['eceInWorldTemperature']:.3f} | {ho['accuracy'] * 100:.1f} % |")
    names = list(next(iter(results["directions"].values())).keys()) if results["directions"] else []
    if len(results["directions"]) == 2:
        lines.append("")
        lines.append("| setting | mean transfer acc | mean asbestos recall | mean held-out acc |")
        lines.append("|---|---|---|---|")
        for name in names:
            rs = [per[name] for per in results["directions"].values()]
            mean = lambda f: sum(f(r) for r in rs) / len(rs)  # noqa: E731
            lines.append(f"| {name} | {mean(lambda r: r['transfer']['accuracy']) * 100:.1f} % | {mean(lambda r: r['transfer']['asbestosRecall']) * 100:.1f} % | {mean(lambda r: r['heldOut']['accuracy']) * 100:.1f} % |")
    return "\n".join(lines)


if __name__ == "__main__":
    main()
